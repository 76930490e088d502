import type { FailureMessage, WorkerFailure } from './protocol';

export function failureOf(error: unknown): WorkerFailure {
  if (error instanceof Error)
    return { name: error.name, message: error.message, ...(error.stack ? { stack: error.stack } : {}) };
  return { name: 'Error', message: String(error) };
}

/** The worker's global scope, as far as its failures are read from it. */
export interface FailureSource {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/**
 * Posts every error the worker does not handle to the page, where the error tracker is. The browser
 * is told they are handled, so each reaches the page once, as this message.
 */
export function postFailures(scope: FailureSource, post: (text: string) => void): void {
  const send = (error: unknown) =>
    post(JSON.stringify(['failure', failureOf(error)] satisfies FailureMessage));
  scope.addEventListener('error', (event) => {
    event.preventDefault();
    const { error, message } = event as Event & { error?: unknown; message?: string };
    send(error ?? new Error(message ?? 'worker error'));
  });
  scope.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    send((event as Event & { reason?: unknown }).reason);
  });
}
