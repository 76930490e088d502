/// <reference lib="webworker" />
// Wires the replicator's message handling to the Web Worker; the logic lives in replicator.ts. The
// service origin comes from the main thread's first message, so both halves talk to the same host.
import { createReplicatorState, handleMessage, type Http } from './replicator';
import { postFailures } from './worker_failures';

declare const self: DedicatedWorkerGlobalScope;

postFailures(self, (text) => self.postMessage(text));

const state = createReplicatorState();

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

self.onmessage = (event: MessageEvent<unknown>) => {
  handleMessage(String(event.data), state, http, (text) => self.postMessage(text));
};
