// The once-a-day update check and the one-time device-type notice, which the library page (in
// "home" mode) and the player start on their own behalf.
import { Global } from '../global';
import { Navigator } from '../toolkit/navigator';
import { showToast } from '../toolkit/toast';
import type { Screen } from '../toolkit/screen';
import { readInt, writeInt } from '../tool/stored_values';
import { Request } from '../tool/request';
import { getPackageNumber } from '../tool/tool';
import { tr } from '../l10n/app_localizations';
import { DOWNLOAD_SITE } from '../settings';
import { UpdateDialog } from './update_dialog';

/** A check recorded less than this long ago (in seconds) suppresses the next one. */
const CHECK_INTERVAL_S = 86_400;

/** Starts the update check when more than a day has passed since the last one, and records the time at once. */
export function _checkUpdate(screen: Screen): void {
  const prefs = Global.pref;
  const last = readInt(prefs, 'cachedCheck', 0);
  const now = Math.floor(Date.now() / 1000);
  if (now - last > CHECK_INTERVAL_S) {
    void _checkAndroidUpdate(screen);
    // Recorded whatever the outcome: a check that fails is not repeated before a day has passed.
    writeInt(prefs, 'cachedCheck', now);
  }
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Asks the service for a newer build; opens the dialog when there is one. Every failure is silent. */
export async function _checkAndroidUpdate(screen: Screen): Promise<void> {
  let version: string;
  try {
    version = await getPackageNumber();
  } catch {
    return;
  }
  const reply = await new Request().postWithSession(
    'kestrovan/check_update',
    new Map([
      ['platform', 'Android'],
      ['version', version],
    ]),
  );
  if (!reply) return;
  if (reply['succeed'] === 0) {
    const message = reply['error_desc'];
    // "Nosession" is not for the user; any other text is shown as the service wrote it.
    if (typeof message === 'string' && message !== 'Nosession') showToast(message);
    return;
  }
  const update = reply['update'] ?? 0;
  if (!isInteger(update) || update !== 1) return;
  const url = reply['update_url'] ?? '';
  const forced = reply['forced_update'] ?? 0;
  if (typeof url !== 'string' || !isInteger(forced)) return;
  if (screen.mounted) _showAndroidUpdateDialog(url, forced);
}

/** Opens the update dialog over the calling screen; neither a tap outside nor back closes it. */
export function _showAndroidUpdateDialog(updateUrl: string, isForced: number): void {
  void Navigator.pushDialog(() => <UpdateDialog updateUrl={updateUrl} isForced={isForced} />, {
    barrierDismissible: false,
    backDismissible: false,
  });
}

/** Names the TV edition once, on a screen shaped like a phone's. */
export function _checkAndroidWrongDevice(screen: Screen): void {
  if (!Global.isPhone) return;
  const prefs = Global.pref;
  if (readInt(prefs, 'cachedCheckWrongDevice', 0) === 1) return;
  showToast(
    tr(
      screen.localizations,
      `You seems to be using Kestrovan-Android. Go to ${DOWNLOAD_SITE} to download Kestrovan-Android-TV.`,
      `您似乎正在使用Kestrovan-Android，请去官网${DOWNLOAD_SITE}下载Kestrovan-Android-TV`,
    ),
  );
  writeInt(prefs, 'cachedCheckWrongDevice', 1);
}
