// A call whose text arrives in parts after its head: the parts gathered into one buffer of
// the length the head announced, or only counted when the call was refused and its parts are
// dropped as they come.

export type PartResult = 'more' | 'whole' | 'overrun';

export class CallInParts {
  private received = 0;
  private text: Buffer | undefined;

  /** `keep` false: the call was refused, its parts are only counted. */
  constructor(
    readonly id: number,
    readonly bytes: number,
    keep: boolean,
  ) {
    this.text = keep ? Buffer.allocUnsafe(bytes) : undefined;
  }

  /** True when the call was taken on and its text is being kept. */
  get kept(): boolean {
    return this.text !== undefined;
  }

  add(part: Buffer): PartResult {
    if (this.received + part.length > this.bytes) return 'overrun';
    this.text?.set(part, this.received);
    this.received += part.length;
    return this.received === this.bytes ? 'whole' : 'more';
  }

  /** The whole text, handed over once: nothing here keeps it alive afterwards. */
  takeText(): Buffer | undefined {
    const text = this.text;
    this.text = undefined;
    return text;
  }
}
