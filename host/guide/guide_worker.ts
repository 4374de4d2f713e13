// The guide's thread: it owns the guide file's writing connection for the host's run, and
// runs the loads there, so neither the parse nor a commit holds the host's loop. Requests are
// taken one after another; a new playlist stops the load under way and starts its own.
import { parentPort, workerData } from 'node:worker_threads';
import { rmSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { isBrokenStoreError } from '../store/pref_file_recovery';
import { fetchGuide, guideText } from './guide_source';
import { loadGuide } from './guide_load';
import { metaValue, openGuideForWriting } from './guide_schema';
import { keepPlaylist, urlsOf } from './guide_playlist';
import type { GuideReport, GuideRequest, GuideThreadData } from './guide_thread_messages';
import { clearGuide } from './guide_writer';

const port = parentPort!;
const report = (message: GuideReport) => port.postMessage(message);

interface Running {
  stop: AbortController;
  ended: Promise<void>;
}

function start(): void {
  let db: Database.Database;
  try {
    db = openOrStartAfresh((workerData as GuideThreadData).file);
  } catch (e) {
    report({ t: 'failed', message: e instanceof Error ? e.message : String(e) });
    return port.close();
  }
  let running: Running | undefined;
  let queue = Promise.resolve();
  const stopRunning = async () => {
    running?.stop.abort();
    await running?.ended;
    running = undefined;
  };
  const startLoad = () => {
    const stop = new AbortController();
    const ended = load(db, stop.signal).finally(() => {
      if (running?.stop === stop) running = undefined;
    });
    running = { stop, ended };
  };
  port.on('message', (request: GuideRequest) => {
    queue = queue
      .then(() => serve(request))
      .catch((e: unknown) => {
        // The file could not be written (a full disk): this request is lost, the next is served.
        report({ t: 'loaded', outcome: { ok: false, failures: [e instanceof Error ? e.message : String(e)] } });
      });
  });
  const serve = async (request: GuideRequest) => {
    if (request.t === 'close') {
      await stopRunning();
      db.close();
      return port.close();
    }
    if (request.t === 'use') {
      await stopRunning();
      try {
        keepPlaylist(db, request);
      } catch (e) {
        return report({ t: 'used', error: e instanceof Error ? e.message : String(e) });
      }
      report({ t: 'used' });
      return startLoad();
    }
    // The daily load does not stop one under way: that one is as fresh.
    if (!running) startLoad();
  };
  const loadedAt = metaValue(db, 'loadedAt');
  report({ t: 'opened', loadedAt: typeof loadedAt === 'number' ? loadedAt : null, hasUrls: urlsOf(db).length > 0 });
}

/**
 * Opens the guide file; one that is no readable database is removed first and the guide starts
 * empty: it is the device's copy of what the playlist's guide address serves, loaded again.
 */
function openOrStartAfresh(file: string): Database.Database {
  try {
    return openGuideForWriting(file);
  } catch (e) {
    if (!isBrokenStoreError(e)) throw e;
    for (const part of [file, `${file}-wal`, `${file}-shm`]) rmSync(part, { force: true });
    return openGuideForWriting(file);
  }
}

async function load(db: Database.Database, signal: AbortSignal): Promise<void> {
  const urls = urlsOf(db);
  if (urls.length === 0) {
    // A playlist without a guide shows none.
    clearGuide(db);
    return report({ t: 'loaded', outcome: { ok: true, failures: [] } });
  }
  const outcome = await loadGuide(db, urls, async (url, s) => guideText(await fetchGuide(url, s)), signal).catch((e: unknown) => ({
    ok: false,
    failures: [e instanceof Error ? e.message : String(e)],
  }));
  // A load stopped for a newer one has nothing to say.
  if (!signal.aborted) report({ t: 'loaded', outcome });
}

start();
