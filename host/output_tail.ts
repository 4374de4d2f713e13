// The last bytes of a process's output, kept within a fixed size however much it writes.

export class OutputTail {
  private kept = Buffer.alloc(0);
  private cut = false;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    const joined = Buffer.concat([this.kept, chunk]);
    if (joined.length <= this.limit) {
      this.kept = joined;
      return;
    }
    // A copy, so that the large buffer behind it can go.
    this.kept = Buffer.from(joined.subarray(joined.length - this.limit));
    this.cut = true;
  }

  /** The last `count` lines that are not blank; a line the limit cut into is left out. */
  lines(count: number): string[] {
    const lines = this.kept.toString('utf8').split(/\r?\n/);
    if (this.cut) lines.shift();
    return lines
      .map((line) => line.trimEnd())
      .filter(Boolean)
      .slice(-count);
  }
}
