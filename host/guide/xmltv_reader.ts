// Reads an XMLTV document as a stream of text pieces and hands on its channels and programmes
// as they close. Nothing but the element being read is kept, and its texts are cut at a
// length, so a guide of any size, or one huge title, reads in bounded memory.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { xmltvTime } from './xmltv_time';

/** Longest title or display name kept, in UTF-16 code units. */
export const MAX_TEXT = 500;
/** The most text the parser may hold between two tags (4 Mi code units): no guide's text is that long. */
export const MAX_RUN = 4 * 1024 * 1024;
/** Elements nest this deep at most; XMLTV needs four. */
export const MAX_DEPTH = 32;

// An "&" that begins no reference. Guides carry them unescaped ("Tom & Jerry"), and the
// parser would take the text after one, up to the next ";", for an entity's name.
const STRAY_AMPERSAND = /&(?!(?:#[0-9]{1,7}|#x[0-9a-fA-F]{1,6}|[A-Za-z_][\w.-]{0,31});)/g;
/** A reference is at most this long; a piece's last "&" closer to its end than this waits for the next piece. */
const LONGEST_REFERENCE = 34;

/** The document cannot be read on: it would hold more than a guide ever needs in memory. */
export class XmltvTooLarge extends Error {}

export interface GuideChannel {
  id: string;
  names: string[];
}

export interface GuideProgramme {
  channel: string;
  start: number;
  stop: number;
  title: string;
}

export interface XmltvSink {
  channel(channel: GuideChannel): void;
  programme(programme: GuideProgramme): void;
}

export interface ReadCounts {
  channels: number;
  programmes: number;
  /** Programmes without a channel id, title or valid times, or that end before they start. */
  skipped: number;
}

export class XmltvReader {
  readonly counts: ReadCounts = { channels: 0, programmes: 0, skipped: 0 };
  private readonly parser = new SaxesParser({ xmlns: false, position: false });
  private depth = 0;
  private sawRoot = false;
  private complete = false;
  private channel: GuideChannel | undefined;
  private programme: { channel: string; start: string; stop: string; title: string | undefined } | undefined;
  /** The text element being collected (a display-name or the first title), and its text. */
  private collecting: 'name' | 'title' | undefined;
  private text = '';
  /** Code units since the last "<" or ">" of the input. */
  private run = 0;
  /** The end of the last piece from an "&" on, which may be a reference cut in two. */
  private carry = '';

  constructor(private readonly sink: XmltvSink) {
    const p = this.parser;
    // Errors of form (an unknown entity, a stray "&") do not stop the read: what can be read
    // is kept. Whether the document was whole is told by its end tag.
    p.on('error', () => undefined);
    p.on('opentag', (tag) => this.open(tag));
    p.on('closetag', (tag) => this.close(tag.name));
    p.on('text', (t) => this.addText(t));
    p.on('cdata', (t) => this.addText(t));
  }

  write(input: string): void {
    let piece = this.carry + input;
    this.carry = '';
    const amp = piece.lastIndexOf('&');
    if (amp >= 0 && piece.length - amp < LONGEST_REFERENCE && piece.indexOf(';', amp) < 0) {
      this.carry = piece.slice(amp);
      piece = piece.slice(0, amp);
    }
    if (amp >= 0) piece = piece.replace(STRAY_AMPERSAND, '&amp;');
    const lastMark = Math.max(piece.lastIndexOf('<'), piece.lastIndexOf('>'));
    this.run = lastMark < 0 ? this.run + piece.length : piece.length - lastMark - 1;
    // The parser keeps a text or a tag whole until its end: one without end would fill memory.
    if (this.run > MAX_RUN) throw new XmltvTooLarge(`more than ${MAX_RUN} characters without a tag`);
    this.parser.write(piece);
  }

  /** Ends the read; true when the document was an XMLTV "tv" element that closed. */
  end(): boolean {
    if (this.carry) this.parser.write(this.carry.replace(STRAY_AMPERSAND, '&amp;'));
    this.parser.close();
    return this.complete;
  }

  private open(tag: SaxesTagPlain): void {
    const depth = ++this.depth;
    if (depth > MAX_DEPTH) throw new XmltvTooLarge(`elements nested more than ${MAX_DEPTH} deep`);
    if (depth === 1) {
      this.sawRoot = tag.name === 'tv';
      return;
    }
    if (!this.sawRoot) return;
    const a = tag.attributes;
    if (depth === 2) {
      if (tag.name === 'channel') this.channel = { id: a.id ?? '', names: [] };
      else if (tag.name === 'programme') this.programme = { channel: a.channel ?? '', start: a.start ?? '', stop: a.stop ?? '', title: undefined };
      return;
    }
    if (depth !== 3) return;
    if (this.channel && tag.name === 'display-name') this.startText('name');
    else if (this.programme?.title === undefined && tag.name === 'title') this.startText('title');
  }

  private startText(kind: 'name' | 'title'): void {
    this.collecting = kind;
    this.text = '';
  }

  private addText(t: string): void {
    if (this.collecting && this.text.length < MAX_TEXT) this.text += t.length > MAX_TEXT ? t.slice(0, MAX_TEXT) : t;
  }

  private close(name: string): void {
    const depth = this.depth--;
    if (depth === 1) {
      this.complete = this.sawRoot;
      return;
    }
    if (depth === 3 && this.collecting) {
      const text = this.text.slice(0, MAX_TEXT).trim();
      if (this.collecting === 'name' && text) this.channel?.names.push(text);
      if (this.collecting === 'title' && this.programme) this.programme.title = text;
      this.collecting = undefined;
      return;
    }
    if (depth !== 2) return;
    if (name === 'channel' && this.channel) {
      if (this.channel.id) {
        this.counts.channels++;
        this.sink.channel(this.channel);
      }
      this.channel = undefined;
    } else if (name === 'programme' && this.programme) {
      this.endProgramme(this.programme);
      this.programme = undefined;
    }
  }

  private endProgramme(p: { channel: string; start: string; stop: string; title: string | undefined }): void {
    const start = xmltvTime(p.start);
    const stop = xmltvTime(p.stop);
    if (!p.channel || !p.title || start === undefined || stop === undefined || stop <= start) {
      this.counts.skipped++;
      return;
    }
    this.counts.programmes++;
    this.sink.programme({ channel: p.channel, start, stop, title: p.title });
  }
}
