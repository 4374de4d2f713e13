// Channel methods about the host and the app's run.
import { BUILD_NUMBER } from '../../../src/build_number';
import type { DemoPlaylist } from '../../../src/platform/protocol';
import type { ChannelHub } from '../channel';

export interface AppControl {
  /** True when the host opened the browser itself and closes it on exit. */
  ownsBrowser: boolean;
  /** First port the phone-input server tries. */
  phonePort: number;
  /** The device's country, read once at start; undefined when none is known. */
  country: string | undefined;
  /** Demo mode's playlist of test streams; undefined outside demo mode. */
  demoPlaylist: DemoPlaylist | undefined;
  /** Closes the browser and the host; called after the answer to app.exit went out. */
  exit(): void;
}

export function registerAppMethods(channel: ChannelHub, app: AppControl): void {
  channel.register('host.info', () => ({
    build: BUILD_NUMBER,
    ownsBrowser: app.ownsBrowser,
    phonePort: app.phonePort,
    country: app.country ?? null,
    demoPlaylist: app.demoPlaylist,
  }));
  channel.register('app.exit', () => {
    // Without a browser of its own the host keeps serving; the page shows that the app was left.
    if (app.ownsBrowser) setImmediate(() => app.exit());
    return null;
  });
}
