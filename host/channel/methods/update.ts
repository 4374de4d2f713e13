// The channel methods of the app update: the running build, the package installer and the
// restart into the version the installer made current.
import type { ChannelHub } from '../channel';
import { confine } from '../../files/confinement';
import { installPackage } from '../../update/installer';

export interface UpdateSettings {
  dataRoot: string;
  /** Folders a package may be installed from: the app's own. */
  appFolders: readonly string[];
  runningBuild: number;
  /** The build-time key packages are checked against (host/update/package_key.ts). */
  publicKey: string;
  /** Ends the page and the host so that the launcher starts the current version. */
  restart(): void;
  notice(line: string): void;
}

export function registerUpdateMethods(channel: ChannelHub, settings: UpdateSettings): void {
  let installing = false;

  channel.register('package.info', () => ({ build: settings.runningBuild }));

  // Never an error: the page learns only whether it worked, the reason goes to stderr.
  channel.register('package.install', async ({ path }) => {
    const refuse = (reason: string) => {
      settings.notice(`The package ${JSON.stringify(path)} was not installed: ${reason}.`);
      return { isSuccess: false };
    };
    if (installing) return refuse('another installation is under way');
    installing = true;
    try {
      const location = await confine(path, settings.appFolders).catch(() => undefined);
      if (!location?.exists) return refuse("it is not a file in the app's folders");
      const result = await installPackage(location.real, settings);
      if (!result.ok) return refuse(result.reason);
      settings.notice(`Build ${result.build} is installed; it runs from the next restart.`);
      return { isSuccess: true };
    } finally {
      installing = false;
    }
  });

  channel.register('app.restart', () => {
    // After the answer has gone out.
    setImmediate(() => settings.restart());
    return null;
  });
}
