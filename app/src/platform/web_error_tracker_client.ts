// The error tracker's library, as far as the app uses it: imported by name, so that the lazily
// loaded chunk holds only these parts and not every integration the library offers.
import {
  BrowserClient,
  dedupeIntegration,
  defaultStackParser,
  httpContextIntegration,
  linkedErrorsIntegration,
  makeFetchTransport,
  Scope,
  type ErrorEvent,
} from '@sentry/browser';
import { scrubEvent } from './error_events';

export interface TrackerClientOptions {
  dsn: string;
  environment: string;
  release: string | undefined;
}

/** A client with a scope of its own: it hooks no listener of its own and keeps no breadcrumbs. */
export function createTrackerScope(options: TrackerClientOptions): Scope {
  const client = new BrowserClient({
    dsn: options.dsn,
    environment: options.environment,
    ...(options.release !== undefined ? { release: options.release } : {}),
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    integrations: [linkedErrorsIntegration(), dedupeIntegration(), httpContextIntegration()],
    sendDefaultPii: false,
    maxBreadcrumbs: 0,
    beforeBreadcrumb: () => null,
    // Only what the app decides may leave the phone; see scrubEvent.
    beforeSend: (event: ErrorEvent) => scrubEvent(event),
  });
  const scope = new Scope();
  scope.setClient(client);
  client.init();
  return scope;
}
