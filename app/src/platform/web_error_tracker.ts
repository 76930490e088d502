import type { Scope } from '@sentry/browser';
import { LazyClient } from './lazy_client';
import type { ErrorContext, ErrorTracker } from './types';

export interface LoadableErrorTracker extends ErrorTracker {
  /** Fetches the tracker's library; reports wait until then. */
  load(): Promise<void>;
}

/**
 * The error tracker's library, fetched on first `load()`. It gets its own client and scope instead of
 * the library's global set-up, so it hooks no listener of its own (the app's listeners report through
 * `captureException`, each error once) and keeps no breadcrumbs of clicks, console lines or requests.
 */
export function createWebErrorTracker(dsn: string, environment: string): LoadableErrorTracker {
  let release: string | undefined;
  const client = new LazyClient<Scope>('error tracker', async () => {
    const { createTrackerScope } = await import('./web_error_tracker_client');
    return createTrackerScope({ dsn, environment, release });
  });
  return {
    configure(version: string): void {
      // The release is part of the client's set-up; the account is in the DSN.
      release = version;
    },
    setUser(userId: string): void {
      client.call((scope) => scope.setUser({ id: userId }));
    },
    start: () => client.load(),
    load: () => client.load(),
    captureException(error: unknown, context: ErrorContext): void {
      client.call((scope) => {
        const tagged = scope.clone();
        tagged.setTag('source', context.source);
        if (context.detail !== undefined) tagged.setTag('detail', context.detail);
        tagged.captureException(error, { mechanism: { type: context.source, handled: false } });
      });
    },
  };
}
