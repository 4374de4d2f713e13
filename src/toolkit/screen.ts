// The base of every screen: the component instance is the screen's state object. It knows
// whether it is still mounted, rebuilds on demand, and is rebuilt when the language changes.
// It is the one owner of what the screen holds: whatever a screen registers with `own`,
// `after` or `beforeNextFrame` is released when the screen closes, and never by hand.
import { Component } from 'preact';
import { RouteContext, type Route } from './navigator';
import { Disposer, type Releasable } from './disposer';
import { activeLocalizations, onLocalizationsChange } from '../l10n/active_localizations';
import type { AppLocalizations } from '../l10n/app_localizations';

export abstract class Screen<P = object> extends Component<P> {
  static contextType = RouteContext;
  declare context: Route | null;

  /** False once the screen has been disposed; checked before updating after an await. */
  mounted = false;
  private readonly owner = new Disposer();
  /**
   * There is no release hook to override: a screen's `dispose` would never be called, so the
   * name is taken here and such an override does not compile.
   */
  declare private readonly dispose: never;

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
    this.own(onLocalizationsChange(() => this.rebuild()));
    this.initState();
  }

  componentWillUnmount(): void {
    this.mounted = false;
    this.owner.dispose();
  }

  /** Applies `change` and rebuilds, unless the screen is gone. */
  rebuild(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.forceUpdate();
  }

  /** Start-up of the screen, once it is shown. */
  protected initState(): void {}

  /**
   * Holds `resource` until the screen closes, then releases it (newest first); one handed
   * over after the screen closed is released at once.
   */
  protected own<T extends Releasable>(resource: T): T {
    return this.owner.own(resource);
  }

  /** Releases one owned resource now, before the screen closes. */
  protected release(resource: Releasable): void {
    this.owner.release(resource);
  }

  /** Runs `fn` once after `ms`, unless the screen has closed by then. */
  protected after(ms: number, fn: () => void): void {
    this.owner.after(ms, fn);
  }

  /** Runs `fn` before the next frame is drawn, unless the screen has closed by then. */
  protected beforeNextFrame(fn: () => void): void {
    this.owner.beforeNextFrame(fn);
  }
}
