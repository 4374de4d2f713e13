// The screens of the navigation map by name, with what each takes and what it returns. A screen
// opens another through `routes`; the app root installs the screens behind the names
// (route_table.tsx), so no screen imports another.
import type { ChannelList, MyChannelList } from '../models/channel';
import { RouteMap } from '../toolkit/route_map';

/** The library page's mode: "home" before any playlist was opened, "menu" above the player. */
export type TvSettingMode = 'home' | 'menu';

/** What the channel menu shows: the player's menu labels and groups, and what is playing. */
export interface ChannelMenuArgs {
  labels: string[];
  groups: ChannelList[];
  playingMenuIndex: number;
  playingChannelIndex: number;
}

export interface AppRoutes {
  /** The player screen (`TvBetterPlayer`). */
  player: { args: Record<string, never>; result: undefined };
  /** The library page (`TvSettingPage`). */
  library: { args: { mode: TvSettingMode }; result: undefined };
  /** The channel menu (`Menu`), a dialog route above the player. */
  channelMenu: { args: ChannelMenuArgs; result: undefined };
  /** The add-playlist page (`ChannelListAddPage`), fetched when first opened: the new playlist. */
  addPlaylist: { args: Record<string, never>; result: MyChannelList };
  /** The rename page (`ChannelListEditPage`): the renamed playlist. */
  renamePlaylist: { args: { myChannelList: MyChannelList }; result: MyChannelList };
}

export const routes = new RouteMap<AppRoutes>();
