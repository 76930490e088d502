// A notice as Web Push brings it to the service worker, and the two ways the worker hands a tapped one to
// the app: a message to an open page, or the address of a page it opens.

/** What the service sends: the text, where it leads, the portfolios it announces. */
export interface PushedNotice {
  message?: string;
  link?: string;
  pids?: string[];
}

/** The type of the worker's message to a page that holds a tapped notice. */
export const NOTICE_MESSAGE = 'tolbrin-notice';
/** The query parameter of a page the worker opens for a tapped notice. */
export const NOTICE_PARAM = 'notice';

/** The notice's fields that have their expected types; anything else is dropped. */
export function readPushedNotice(value: unknown): PushedNotice {
  if (typeof value !== 'object' || value === null) return {};
  const { message, link, pids } = value as Record<string, unknown>;
  const notice: PushedNotice = {};
  if (typeof message === 'string') notice.message = message;
  if (typeof link === 'string') notice.link = link;
  if (Array.isArray(pids)) notice.pids = pids.filter((id): id is string => typeof id === 'string');
  return notice;
}

/** The page to open for a tapped notice: the app, carrying the notice, at the app location it names. */
export function launchAddress(notice: PushedNotice): string {
  const at = notice.link?.startsWith('#') ? notice.link : '';
  return `/?${NOTICE_PARAM}=${encodeURIComponent(JSON.stringify(notice))}${at}`;
}

/** The notice a page was opened for, and the page's address without it; none where it carries none. */
export function launchedNotice(href: string): { notice: PushedNotice; address: string } | undefined {
  const url = new URL(href);
  const text = url.searchParams.get(NOTICE_PARAM);
  if (text === null) return undefined;
  url.searchParams.delete(NOTICE_PARAM);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  return { notice: readPushedNotice(value), address: url.href };
}
