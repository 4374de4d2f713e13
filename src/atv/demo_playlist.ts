// Demo mode: the host names a playlist of its test streams, and the library page adds it to a
// library that is empty at the page's first read of the run, as the host's start found it. A
// library the user empties later in the run stays empty.
import { MyChannelList } from '../models/channel';
import { platform } from '../platform/platform';

let taken = false;

/**
 * At the library's first read of the run: the host's demo playlist, or undefined when it names
 * none or cannot be asked. At every later read: undefined, without a promise.
 */
export function takeDemoPlaylist(): Promise<MyChannelList | undefined> | undefined {
  if (taken) return undefined;
  taken = true;
  return platform()
    .hostInfo()
    .then(
      ({ demoPlaylist }) => (demoPlaylist ? new MyChannelList(demoPlaylist.name, demoPlaylist.url, 'url') : undefined),
      () => undefined,
    );
}
