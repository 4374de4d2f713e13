// The base of every screen: the component instance is the screen's state object. It knows
// whether it is still mounted, rebuilds on demand, and is rebuilt when the language changes.
import { Component } from 'preact';
import { RouteContext, type Route } from './navigator';
import { activeLocalizations, onLocalizationsChange } from '../l10n/active_localizations';
import type { AppLocalizations } from '../l10n/app_localizations';

export abstract class Screen<P = object> extends Component<P> {
  static contextType = RouteContext;
  declare context: Route | null;

  /** False once the screen has been disposed; checked before updating after an await. */
  mounted = false;
  private stopLocaleWatch: (() => void) | undefined;

  /** The text set in force, for texts built now. */
  get localizations(): AppLocalizations {
    return activeLocalizations();
  }

  /** The route this screen was built in. */
  get route(): Route {
    if (!this.context) throw new Error('screen outside a route');
    return this.context;
  }

  componentDidMount(): void {
    this.mounted = true;
    this.stopLocaleWatch = onLocalizationsChange(() => this.rebuild());
    this.initState();
  }

  componentWillUnmount(): void {
    this.mounted = false;
    this.stopLocaleWatch?.();
    this.dispose();
  }

  /** Applies `change` and rebuilds, unless the screen is gone. */
  rebuild(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.forceUpdate();
  }

  /** Start-up of the screen, once it is shown. */
  protected initState(): void {}

  /** Releases what the screen created. */
  protected dispose(): void {}
}
