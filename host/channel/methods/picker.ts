// The host half of the system file picker: listings of the device's folders, and the grant
// of read access to one file a listing on the same channel showed.
import { realpath, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { PickerListing } from '../../../src/platform/protocol';
import type { ChannelHub } from '../channel';
import { denied, isWithin, realFolders } from '../../files/confinement';
import { listFolder } from '../../files/picker_listing';
import { pickerLocations, type PickerLocations } from '../../files/picker_places';
import type { PickerSessions } from '../../files/picker_session';

export interface PickerOptions {
  /** The app's data folder: never listed, never granted. */
  dataRoot: string;
  sessions: PickerSessions;
  /** The start folder and the places; the device's own by default. */
  locations?: () => Promise<PickerLocations>;
}

export function registerPickerMethods(channel: ChannelHub, options: PickerOptions): void {
  const locations = options.locations ?? (() => pickerLocations());
  // The data folder as it really is, or as written should it be gone.
  const hiddenFolder = async () => (await realFolders([options.dataRoot]))[0] ?? options.dataRoot;

  channel.register('picker.list', async ({ path: asked }, ctx): Promise<PickerListing> => {
    const [where, hidden] = await Promise.all([locations(), hiddenFolder()]);
    const path = asked === undefined ? where.start : resolve(asked);
    const listing = await listFolder(path, hidden);
    const places = await visiblePlaces(where.places, hidden);
    options.sessions.of(ctx).listedFiles = new Set(listing.entries.filter((e) => e.kind === 'file').map((e) => e.path));
    return { ...listing, places };
  });

  channel.register('picker.grant', async (params, ctx) => {
    const session = options.sessions.of(ctx);
    const path = resolve(params.path);
    if (!session.listedFiles.has(path)) throw denied(path);
    const real = await realpath(path).catch(() => undefined);
    const isFile = real !== undefined && (await stat(real).catch(() => undefined))?.isFile();
    // Checked again: the entry may have changed since it was listed.
    if (!real || !isFile || isWithin(real, await hiddenFolder())) throw denied(path);
    session.grant = { path, real };
    return null;
  });
}

async function visiblePlaces(places: PickerLocations['places'], hidden: string): Promise<PickerLocations['places']> {
  const reals = await Promise.all(places.map((p) => realpath(p.path).catch(() => p.path)));
  return places.filter((_, i) => !isWithin(reals[i], hidden));
}
