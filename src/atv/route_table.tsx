// The screen behind every route name. Only the app root imports this table, and only it
// imports the screens: they open each other by name.
import type { RouteTable } from '../toolkit/route_map';
import type { AppRoutes } from './routes';
import { ChannelListEditPage } from './channel_list_edit_page';
import { Menu } from './menu';
import { TvBetterPlayer } from './tv_better_player';
import { TvSettingPage } from './tv_setting_page';

export const APP_SCREENS: RouteTable<AppRoutes> = {
  player: () => <TvBetterPlayer />,
  library: ({ mode }) => <TvSettingPage mode={mode} />,
  channelMenu: (args) => <Menu {...args} />,
  // The add page, with its QR code and phone form, is fetched when it is first opened: a start
  // on the player never compiles it.
  addPlaylist: {
    lazy: async () => {
      const { ChannelListAddPage } = await import('./channel_list_add_page');
      return () => <ChannelListAddPage />;
    },
  },
  renamePlaylist: ({ myChannelList }) => <ChannelListEditPage myChannelList={myChannelList} />,
};
