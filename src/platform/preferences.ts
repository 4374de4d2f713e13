// The preference store handle: every row in memory, loaded once per run. Writes apply to
// memory at once (every later read sees them) and persist in the background, in order.
import type { PrefOp, PrefValue } from './protocol';
import type { PrefBackend } from './platform';
import { platform } from './platform';

export class Preferences {
  private static instance: Promise<Preferences> | undefined;

  /** The one shared store of the run. */
  static getInstance(): Promise<Preferences> {
    return (Preferences.instance ??= Preferences.open(platform().prefs));
  }

  static async open(backend: PrefBackend): Promise<Preferences> {
    return new Preferences(backend, new Map(await backend.load()));
  }

  private queued: PrefOp[] = [];
  private persisted: Promise<void> = Promise.resolve();
  private failure: unknown;

  private constructor(
    private backend: PrefBackend,
    private values: Map<string, PrefValue>,
  ) {}

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): void {
    this.set(key, value);
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.enqueue({ op: 'remove', key });
  }

  /** Resolves once every write made so far has been committed; rejects if one failed. */
  async flush(): Promise<void> {
    this.send();
    await this.persisted;
    // The write's own rejection, passed on as it came.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (this.failure !== undefined) throw this.failure;
  }

  private set(key: string, value: PrefValue): void {
    this.values.set(key, value);
    this.enqueue({ op: 'set', key, value });
  }

  private enqueue(op: PrefOp): void {
    this.queued.push(op);
    // The writes of one task (a zap's two indexes) travel and commit together.
    if (this.queued.length === 1) queueMicrotask(() => this.send());
  }

  private send(): void {
    if (this.queued.length === 0) return;
    const ops = this.queued;
    this.queued = [];
    const written = this.backend.write(ops);
    this.persisted = this.persisted.then(() => written.catch((e: unknown) => void (this.failure ??= e)));
  }
}
