// Screens by name: a screen opens another by its route's name and arguments, never by importing
// it, so screens that lead to each other do not import each other. The app root installs the
// screen behind every name once, before the first route is built.
import type { ComponentChild } from 'preact';
import { Navigator, type RouteOptions } from './navigator';

/** What a named route takes when it is opened, and what it is popped with. */
export interface RouteSignature {
  args: object;
  result: unknown;
}

type Build<A> = (args: A) => ComponentChild;

/** The screen behind a name: its builder, or one whose code is fetched when it is first opened. */
export type RouteScreen<A> = Build<A> | { lazy: () => Promise<Build<A>> };

export type RouteTable<M extends { [K in keyof M]: RouteSignature }> = { [K in keyof M]: RouteScreen<M[K]['args']> };

export class RouteMap<M extends { [K in keyof M]: RouteSignature }> {
  private table: RouteTable<M> | undefined;
  private readonly fetched = new Map<keyof M, Build<never>>();

  install(table: RouteTable<M>): void {
    this.table = table;
  }

  /** Fetches the code of a screen opened lazily; at once for the others. Rejects when it cannot be fetched. */
  async load(name: keyof M): Promise<void> {
    const screen = this.entry(name);
    if (typeof screen === 'function' || this.fetched.has(name)) return;
    this.fetched.set(name, await screen.lazy());
  }

  /** Builds the screen `name` with `args`: the first route's builder, or a route's replacement. */
  screen<K extends keyof M>(name: K, args: M[K]['args']): () => ComponentChild {
    const screen = this.entry(name);
    const build = (typeof screen === 'function' ? screen : this.fetched.get(name)) as Build<M[K]['args']> | undefined;
    if (!build) throw new Error(`the screen of route "${String(name)}" is opened before load()`);
    return () => build(args);
  }

  /** Pushes the screen as a full page; resolves with the result it is popped with. */
  push<K extends keyof M>(name: K, args: M[K]['args'], options?: RouteOptions): Promise<M[K]['result'] | undefined> {
    return Navigator.push<M[K]['result']>(this.screen(name, args), options);
  }

  /** Pushes the screen as a dialog route over the current one. */
  pushDialog<K extends keyof M>(name: K, args: M[K]['args'], options?: RouteOptions): Promise<M[K]['result'] | undefined> {
    return Navigator.pushDialog<M[K]['result']>(this.screen(name, args), options);
  }

  private entry<K extends keyof M>(name: K): RouteTable<M>[K] {
    if (!this.table) throw new Error('no screens are installed for the named routes');
    return this.table[name];
  }
}
