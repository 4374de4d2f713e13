// One load of a guide into the guide file: the playlist's addresses in order, the first that
// reads as a whole XMLTV document becomes the current guide. Until then, and when none does,
// the previous guide stays current.
import type Database from 'better-sqlite3';
import { GuideWriter } from './guide_writer';
import { XmltvReader, type ReadCounts } from './xmltv_reader';

export interface LoadOutcome {
  ok: boolean;
  /** The address that was loaded. */
  url?: string;
  counts?: ReadCounts & { unknownChannel: number };
  /** Why each address before it (or every address, when none loaded) did not. */
  failures: string[];
}

/** Opens an address's text, piece by piece. */
export type OpenText = (url: string, signal: AbortSignal) => Promise<AsyncIterable<string>>;

export async function loadGuide(db: Database.Database, urls: readonly string[], open: OpenText, signal: AbortSignal, now = Date.now): Promise<LoadOutcome> {
  const failures: string[] = [];
  for (const url of urls) {
    const writer = new GuideWriter(db);
    try {
      const reader = new XmltvReader(writer);
      for await (const piece of await open(url, signal)) {
        if (signal.aborted) throw new Error('the load was stopped');
        reader.write(piece);
      }
      if (!reader.end()) throw new Error('the guide is not a whole XMLTV document');
      if (reader.counts.programmes === writer.unknownChannel) throw new Error('the guide holds no programmes');
      writer.finish(now());
      return { ok: true, url, counts: { ...reader.counts, unknownChannel: writer.unknownChannel }, failures };
    } catch (e) {
      writer.abandon();
      failures.push(`${origin(url)}: ${e instanceof Error ? e.message : String(e)}`);
      if (signal.aborted) break;
    }
  }
  return { ok: false, failures };
}

/** No message names more of an address than its origin: the rest may hold a password or a key. */
function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an address that is not one';
  }
}
