/// <reference lib="webworker" />
// Wires the replicator's message handling to the Web Worker; the logic lives in replicator.ts.
import { createReplicatorState, handleMessage, type Http } from './replicator';

declare const self: DedicatedWorkerGlobalScope;

const serviceOrigin = (import.meta.env.VITE_SERVICE_ORIGIN as string | undefined) || self.location.origin;
const state = createReplicatorState(serviceOrigin);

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
