// What one video element keeps between the sources played on it: at most one instance of each
// engine library, reused by the next source of that kind, released with the element.

export interface Keepable {
  dispose(): void;
}

export class KeptEngines {
  private kept = new Map<string, Keepable>();

  /** The instance kept under `kind`, made by `make` the first time. */
  take<T extends Keepable>(kind: string, make: () => T): T {
    let instance = this.kept.get(kind) as T | undefined;
    if (!instance) {
      instance = make();
      this.kept.set(kind, instance);
    }
    return instance;
  }

  dispose(): void {
    for (const instance of this.kept.values()) instance.dispose();
    this.kept.clear();
  }
}
