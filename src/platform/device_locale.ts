// The device locale of a page served by the host. A TV box's country is a system setting, and
// the browser's own locale does not follow it (it follows the browser's language packs), so the
// host's country comes first; the browser's locale stands in only where the host names none.
import type { Unsubscribe } from './platform';
import type { HostInfo } from './protocol';

/** The browser's own locale and its change notices. */
export interface BrowserLocale {
  locale(): string | undefined;
  onChange(listener: () => void): Unsubscribe;
}

export class DeviceLocale {
  /** False until the host has answered (or failed to): until then the locale is unknown. */
  private known = false;
  private country: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    info: Promise<HostInfo>,
    private readonly browser: BrowserLocale,
  ) {
    const learn = (country: string | null) => {
      this.known = true;
      this.country = country;
      for (const listener of [...this.listeners]) listener();
    };
    info.then(
      (i) => learn(i.country),
      () => learn(null),
    );
  }

  /** A BCP 47 tag: "und-CN" ("und": no language said) for the host's country; undefined while unknown. */
  locale(): string | undefined {
    if (!this.known) return undefined;
    return this.country === null ? this.browser.locale() : `und-${this.country}`;
  }

  /** Hears the locale become known, and the browser's changes while they count. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    const stopBrowser = this.browser.onChange(() => {
      if (this.known && this.country === null) listener();
    });
    return () => {
      this.listeners.delete(listener);
      stopBrowser();
    };
  }
}
