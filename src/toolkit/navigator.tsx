// The navigation stack: full pages and dialog routes, each awaited for its result.
// Only the top route takes keys and focus; the others stay mounted beneath it (the player
// keeps playing under the library page), made inert so nothing below can be reached.
import { Component, createContext, type ComponentChild } from 'preact';
import { ROUTE_ATTRIBUTE, focusElement, takeDeferredFocus } from './focus';
import { focusableIn } from './traversal';

export type RouteKind = 'page' | 'dialog';

export interface RouteOptions {
  /** A tap outside a dialog closes it (dialogs only; default true). */
  barrierDismissible?: boolean;
  /** The back key closes the route (default true). */
  backDismissible?: boolean;
  /** Colour laid over the routes below a dialog (default a translucent black). */
  barrierColor?: string;
}

type Builder = () => ComponentChild;

interface SavedFocus {
  el: Element;
  rect: DOMRect;
}

export class Route<T = unknown> {
  /** @internal */ container: HTMLElement | null = null;
  /** @internal */ savedFocus: SavedFocus | undefined;
  /** @internal */ child: ComponentChild;
  private settle!: (value: unknown) => void;
  readonly result: Promise<T | undefined>;
  private removed = false;

  constructor(
    readonly kind: RouteKind,
    build: Builder,
    readonly options: Required<RouteOptions>,
  ) {
    this.child = build();
    this.result = new Promise<unknown>((resolve) => (this.settle = resolve)) as Promise<T | undefined>;
  }

  /** Closes this route, wherever it stands in the stack, handing `result` to whoever pushed it. */
  pop(result?: T): void {
    if (this.removed) return;
    this.removed = true;
    navigator_.remove(this);
    this.settle(result);
  }

  /** Puts a new page in this route's place; this route's result is then nothing. */
  replace(build: Builder, options: RouteOptions = {}): Route {
    const next = new Route('page', build, pageOptions(options));
    if (this.removed) return next;
    this.removed = true;
    navigator_.swap(this, next);
    this.settle(undefined);
    return next;
  }

  get isCurrent(): boolean {
    return navigator_.top === this;
  }

  get isActive(): boolean {
    return !this.removed;
  }
}

function pageOptions(o: RouteOptions): Required<RouteOptions> {
  return { barrierDismissible: false, backDismissible: o.backDismissible ?? true, barrierColor: 'transparent' };
}

function dialogOptions(o: RouteOptions): Required<RouteOptions> {
  return {
    barrierDismissible: o.barrierDismissible ?? true,
    backDismissible: o.backDismissible ?? true,
    barrierColor: o.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
  };
}

/** The route a screen was built in. */
export const RouteContext = createContext<Route | null>(null);

class NavigatorState {
  routes: Route[] = [];
  host: NavigatorHost | null = null;
  private uncovering: Route | undefined;
  /** What leaving the app means; set by the app root. */
  onExit: () => void = () => undefined;

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  push<T>(kind: RouteKind, build: Builder, options: Required<RouteOptions>): Route<T> {
    const route = new Route<T>(kind, build, options);
    this.cover(this.top);
    this.routes = [...this.routes, route];
    this.host?.forceUpdate();
    return route;
  }

  remove(route: Route): void {
    const wasTop = this.top === route;
    this.routes = this.routes.filter((r) => r !== route);
    if (this.routes.length === 0) {
      this.onExit();
      return;
    }
    // The focus comes back once the route below is shown again (after the host's update).
    if (wasTop) this.uncovering = this.top;
    this.host?.forceUpdate();
  }

  swap(old: Route, next: Route): void {
    this.routes = this.routes.map((r) => (r === old ? next : r));
    this.host?.forceUpdate();
  }

  /** Remembers the focus of the route about to be covered, and makes it inert at once. */
  private cover(route: Route | undefined): void {
    if (!route?.container) return;
    const active = document.activeElement;
    if (active && route.container.contains(active)) {
      route.savedFocus = { el: active, rect: active.getBoundingClientRect() };
    }
    route.container.setAttribute('inert', '');
  }

  /** Gives the focus back to a route that is on top again. */
  uncover(): void {
    const route = this.uncovering;
    this.uncovering = undefined;
    if (!route || route !== this.top) return;
    const container = route.container;
    if (!container) return;
    container.removeAttribute('inert');
    const saved = route.savedFocus;
    route.savedFocus = undefined;
    const deferred = takeDeferredFocus(container);
    if (deferred) return focusElement(deferred);
    if (saved && saved.el.isConnected && container.contains(saved.el)) {
      return focusElement(saved.el as HTMLElement);
    }
    if (saved) {
      // The control is gone: the nearest one that is left takes its place.
      const [x, y] = [saved.rect.x + saved.rect.width / 2, saved.rect.y + saved.rect.height / 2];
      let best: HTMLElement | undefined;
      let bestDistance = Infinity;
      for (const el of focusableIn(container)) {
        const r = el.getBoundingClientRect();
        const d = Math.hypot(r.x + r.width / 2 - x, r.y + r.height / 2 - y);
        if (d < bestDistance) [best, bestDistance] = [el, d];
      }
      if (best) focusElement(best);
    }
  }
}

const navigator_ = new NavigatorState();

export const Navigator = {
  /** Pushes a full page; resolves with the result it is popped with. */
  push<T>(build: Builder, options: RouteOptions = {}): Promise<T | undefined> {
    return navigator_.push<T>('page', build, pageOptions(options)).result;
  },
  /** Pushes a dialog route over the current one; resolves with the result it is popped with. */
  pushDialog<T>(build: Builder, options: RouteOptions = {}): Promise<T | undefined> {
    return navigator_.push<T>('dialog', build, dialogOptions(options)).result;
  },
  get top(): Route | undefined {
    return navigator_.top;
  },
  /** The back key's default: close the top route if it allows it; from the bottom page, leave the app. */
  back(): void {
    const top = navigator_.top;
    if (top?.options.backDismissible) top.pop();
  },
  /** Escape's default: close a dismissible dialog. */
  dismiss(): void {
    const top = navigator_.top;
    if (top?.kind === 'dialog' && top.options.barrierDismissible) top.pop();
  },
};

interface HostProps {
  first: Builder;
  onExit: () => void;
}

/** Renders the stack; the app root installs it once. */
export class NavigatorHost extends Component<HostProps> {
  constructor(props: HostProps) {
    super(props);
    navigator_.routes = [new Route('page', props.first, pageOptions({}))];
    navigator_.onExit = props.onExit;
  }

  componentDidMount(): void {
    navigator_.host = this;
  }

  componentDidUpdate(): void {
    navigator_.uncover();
  }

  componentWillUnmount(): void {
    navigator_.host = null;
    navigator_.routes = [];
  }

  render() {
    const routes = navigator_.routes;
    let lastPage = 0;
    routes.forEach((r, i) => r.kind === 'page' && (lastPage = i));
    return (
      <div class="kv-navigator">
        {routes.map((route, i) => (
          <RouteView key={idOf(route)} route={route} top={i === routes.length - 1} hidden={i < lastPage} />
        ))}
      </div>
    );
  }
}

const ids = new WeakMap<Route, number>();
let nextId = 1;
function idOf(route: Route): number {
  let id = ids.get(route);
  if (id === undefined) ids.set(route, (id = nextId++));
  return id;
}

interface RouteViewProps {
  route: Route;
  top: boolean;
  hidden: boolean;
}

class RouteView extends Component<RouteViewProps> {
  private ref = (el: HTMLElement | null) => {
    this.props.route.container = el;
  };

  shouldComponentUpdate(next: RouteViewProps): boolean {
    return next.top !== this.props.top || next.hidden !== this.props.hidden || next.route !== this.props.route;
  }

  render({ route, top, hidden }: RouteViewProps) {
    const { kind, options } = route;
    return (
      <div
        ref={this.ref}
        class={`kv-route kv-route-${kind}`}
        {...{ [ROUTE_ATTRIBUTE]: String(idOf(route)) }}
        inert={!top}
        style={hidden ? { visibility: 'hidden' } : undefined}
      >
        {kind === 'dialog' && <div class="kv-barrier" style={{ background: options.barrierColor }} onClick={() => options.barrierDismissible && route.pop()} />}
        <div class="kv-route-content">
          <RouteContext.Provider value={route}>{route.child}</RouteContext.Provider>
        </div>
      </div>
    );
  }
}
