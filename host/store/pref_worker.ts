// The preference store's thread: it owns the database connection for the host's run, so that
// no commit's wait for the disk holds the host's event loop. Requests come in arrival order.
// The writes that queued up while the last commit waited go into one transaction, one wait
// for the disk for all of them, and are answered once it is on disk; a load is answered after
// every write before it committed.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { PrefOp } from '../../src/platform/protocol';
import { PrefStore } from './pref_store';
import type { PrefAnswer, PrefReport, PrefRequest, PrefThreadData } from './pref_thread_messages';

const port = parentPort!;
const report = (message: PrefReport) => port.postMessage(message);

function start(): void {
  let store: PrefStore;
  try {
    store = PrefStore.reopen((workerData as PrefThreadData).file);
  } catch (e) {
    report({ t: 'failed', message: e instanceof Error ? e.message : String(e) });
    return port.close();
  }
  port.on('message', (first: PrefRequest[]) => {
    const lists = [first];
    for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) lists.push(next.message as PrefRequest[]);
    serve(store, lists.flat());
  });
  report({ t: 'opened' });
}

function serve(store: PrefStore, requests: PrefRequest[]): void {
  let writes: (readonly PrefOp[])[] = [];
  const commitWrites = () => {
    if (writes.length === 0) return;
    const outcomes = store.commit(writes);
    writes = [];
    report({ t: 'answers', answers: outcomes.map((e): PrefAnswer => (e ? { ok: false, message: e.message } : { ok: true })) });
  };
  for (const request of requests) {
    if (request.t === 'write') {
      writes.push(request.ops);
      continue;
    }
    commitWrites();
    // The host sends nothing after close; the thread ends once the port is closed.
    if (request.t === 'close') {
      store.close();
      return port.close();
    }
    report({ t: 'answers', answers: [load(store)] });
  }
  commitWrites();
}

function load(store: PrefStore): PrefAnswer {
  try {
    return { ok: true, entries: store.load() };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

start();
