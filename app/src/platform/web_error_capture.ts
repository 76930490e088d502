import type { App } from 'vue';
import type { Router } from 'vue-router';
import type { ErrorSource, ErrorTracker } from './types';

type Capture = Pick<ErrorTracker, 'captureException'>;

/** The page's events the capture listens to, as far as it reads them. */
export interface ErrorEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

// Vite's event for a script or style that a lazily loaded module needed and could not fetch.
const PRELOAD_ERROR = 'vite:preloadError';

/** A module that could not be fetched: the network went, or a new version replaced the old files. */
export function isChunkLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i.test(
    message,
  );
}

function sourceOf(error: unknown, otherwise: ErrorSource): ErrorSource {
  return isChunkLoadFailure(error) ? 'chunk' : otherwise;
}

/**
 * Every error the app does not handle goes to the error tracker: Vue's (render, watchers, lifecycle
 * hooks, event handlers), the page's uncaught errors and unhandled rejections, the router's, and the
 * modules that could not be fetched. The tracker reports each error object once, whichever listeners
 * it reaches.
 */
export function captureErrors(
  tracker: Capture,
  on: { app?: App; router?: Router; page?: ErrorEventTarget },
): void {
  const { app, router, page } = on;
  if (app) {
    const before = app.config.errorHandler;
    app.config.errorHandler = (error, instance, info) => {
      tracker.captureException(error, { source: 'vue', detail: info });
      // Without a handler Vue writes the error to the console; it still should.
      console.error(error);
      before?.(error, instance, info);
    };
  }
  router?.onError((error: unknown, to) => {
    const name = typeof to.name === 'string' ? to.name : undefined;
    tracker.captureException(error, { source: sourceOf(error, 'router'), ...(name ? { detail: name } : {}) });
  });
  if (page) {
    page.addEventListener('error', (event) => {
      const { error, message } = event as ErrorEvent;
      tracker.captureException(error ?? new Error(String(message)), { source: 'window' });
    });
    page.addEventListener('unhandledrejection', (event) => {
      const { reason } = event as PromiseRejectionEvent;
      tracker.captureException(reason, { source: sourceOf(reason, 'rejection') });
    });
    page.addEventListener(PRELOAD_ERROR, (event) => {
      const { payload } = event as Event & { payload?: unknown };
      tracker.captureException(payload ?? new Error('a module could not be preloaded'), { source: 'chunk' });
    });
  }
}

/** The worker itself failing (its script could not be fetched or run) reaches the page as its `error` event. */
export function captureWorkerErrors(tracker: Capture, worker: ErrorEventTarget): void {
  worker.addEventListener('error', (event) => {
    const { message, filename } = event as ErrorEvent;
    const error = new Error(message || `the worker ${filename || ''} could not start`.trim());
    error.name = 'WorkerError';
    tracker.captureException(error, { source: 'worker' });
  });
}
