import type { NetworkStatus } from '../store/protocol';

const two = (n: number) => String(n).padStart(2, '0');
const dayMonth = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });

/** What the banner says while the service cannot be reached; nothing while it can. */
export function offlineBannerText(status: NetworkStatus, now: number): string | undefined {
  if (status.state === 'online') return undefined;
  if (status.at === undefined) return 'Offline — the service cannot be reached';
  const at = new Date(status.at);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const today = at.toDateString() === new Date(now).toDateString();
  return `Offline — figures from ${today ? time : `${dayMonth.format(at)}, ${time}`}`;
}
