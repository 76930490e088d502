/// <reference lib="webworker" />
// Wires the replicator's message handling to the Web Worker; the logic lives in replicator.ts. The
// service origin comes from the main thread's first message, so both halves talk to the same host.
import { clear, createStore, delMany, get, set, type UseStore } from 'idb-keyval';
import { Follower, type StreamHttp } from './follower';
import { OfflineCopy } from './offline_copy';
import { createReplicatorState, handleMessage, type Http } from './replicator';
import { postFailures } from './worker_failures';

declare const self: DedicatedWorkerGlobalScope;

const post = (text: string) => self.postMessage(text);

postFailures(self, post);

// The browser keeps the session cookie; every request sends it.
const http: Http = async (url, init) => {
  const res = await fetch(url, { ...init, credentials: 'include', cache: 'no-store' });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body };
};

async function* textOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<string> {
  if (!body) return;
  const reader = body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield decoder.decode(value, { stream: true });
    }
  } finally {
    // Leaving early (the feed stopped) cancels the answer, which closes its connection.
    await reader.cancel().catch(() => undefined);
  }
}

const streamHttp: StreamHttp = async (url, signal) => {
  const res = await fetch(url, { credentials: 'include', cache: 'no-store', signal });
  return { status: res.status, body: textOf(res.body) };
};

const follower = new Follower(streamHttp, post);
const COPY_DB = 'tolbrin-offline';
// Opened on first use, so that a deleted store is not made again before anything is kept in it.
let copies: UseStore | undefined;
const copyStore = () => (copies ??= createStore(COPY_DB, 'answers'));
const state = createReplicatorState(undefined, follower, {
  copy: new OfflineCopy({
    get: (key) => get(key, copyStore()),
    set: (key, value) => set(key, value, copyStore()),
    delMany: (keys) => delMany(keys, copyStore()),
    clear: () => clear(copyStore()),
    async destroy() {
      // Deleting waits for every open connection to close, this worker's own first.
      await copies?.('readonly', (store) => store.transaction.db.close());
      copies = undefined;
      await new Promise<void>((resolve) => {
        const request = self.indexedDB.deleteDatabase(COPY_DB);
        request.onsuccess = request.onerror = request.onblocked = () => resolve();
      });
    },
  }),
  online: () => self.navigator.onLine,
});

// A feed waiting out its pause after a network break is asked again as soon as the network is back.
self.addEventListener('online', () => follower.retryNow());

self.onmessage = (event: MessageEvent<unknown>) => {
  handleMessage(String(event.data), state, http, post);
};
