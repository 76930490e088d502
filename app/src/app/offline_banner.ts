import { format, isSameDay } from 'date-fns';
import type { NetworkStatus } from '../store/protocol';

/** What the banner says while the service cannot be reached; nothing while it can. */
export function offlineBannerText(status: NetworkStatus, now: number): string | undefined {
  if (status.state === 'online') return undefined;
  if (status.at === undefined) return 'Offline — the service cannot be reached';
  const when = isSameDay(status.at, now) ? format(status.at, 'HH:mm') : format(status.at, 'd MMM, HH:mm');
  return `Offline — figures from ${when}`;
}
