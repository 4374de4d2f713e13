// The guide's line under each channel of the menu: the title on now, asked for in one call for
// the cells that came into view in one build, and kept for the group shown. Cells of a channel
// the guide does not know stay as they are without a guide.
import type { Channel } from '../models/channel';
import { platform } from '../platform/platform';
import { guideRef } from './guide_view';

/** Channels asked about in one call at most (the host's limit). */
const MAX_ASKED = 1000;

export class MenuGuideLines {
  /** The menu entry whose channels the lines are of. */
  private menuIndex = -1;
  /** Title on now by channel index; null when the guide has none. */
  private lines = new Map<number, string | null>();
  private wanted = new Map<number, Channel>();
  /** Asked about and not yet answered, for the lines of now. */
  private asked = new Set<number>();
  private asking = false;

  constructor(private readonly changed: () => void) {}

  /** The title on now of channel `i` of menu entry `menuIndex`; undefined until known or when none. */
  line(menuIndex: number, i: number, channel: Channel | undefined): string | undefined {
    if (menuIndex !== this.menuIndex) {
      this.menuIndex = menuIndex;
      this.lines = new Map();
      this.wanted.clear();
      this.asked = new Set();
    }
    const known = this.lines.get(i);
    if (known !== undefined) return known ?? undefined;
    if (this.asked.has(i)) return undefined;
    if (channel && this.wanted.size < MAX_ASKED) this.wanted.set(i, channel);
    if (!this.asking) {
      this.asking = true;
      // After the build that found them: its cells are asked about together.
      queueMicrotask(() => this.ask());
    }
    return undefined;
  }

  /** Forgets every line, after the guide changed; the next build asks again. */
  forget(): void {
    this.lines = new Map();
    this.asked = new Set();
    this.changed();
  }

  private ask(): void {
    this.asking = false;
    const asked = [...this.wanted];
    this.wanted.clear();
    if (asked.length === 0) return;
    const lines = this.lines;
    const inFlight = this.asked;
    for (const [i] of asked) inFlight.add(i);
    platform()
      .guideNowNext(
        asked.map(([, c]) => guideRef(c)),
        Date.now(),
      )
      .then(
        (answers) => {
          // A group left meanwhile has other cells.
          if (lines !== this.lines) return;
          asked.forEach(([i], k) => {
            lines.set(i, answers[k]?.now?.title ?? null);
            inFlight.delete(i);
          });
          if (answers.some((a) => a?.now)) this.changed();
        },
        () => undefined,
      );
  }
}
