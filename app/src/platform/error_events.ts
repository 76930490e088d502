import type { ErrorEvent, Exception, StackFrame } from '@sentry/browser';

/** Longest error message sent; the rest is cut. */
const MAX_MESSAGE = 300;

/**
 * An error's message as it may leave the phone: cut short, everything from its first double quote to
 * its last (where parsers repeat what they read, such as a document, whose own quotes nest) and runs
 * of four or more digits (a PIN, a phone number) replaced.
 */
export function scrubText(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const first = text.indexOf('"');
  // An odd count of quotes means one is left open: everything after the first goes.
  const closed = text.split('"').length % 2 === 1;
  const rest = closed ? text.slice(text.lastIndexOf('"') + 1) : '';
  const unquoted = first < 0 ? text : `${text.slice(0, first)}"…"${rest}`;
  const scrubbed = unquoted.replace(/\d{4,}/g, '#');
  return scrubbed.length > MAX_MESSAGE ? `${scrubbed.slice(0, MAX_MESSAGE)}…` : scrubbed;
}

// A script's address says which file failed; its query, if any, is not needed for that.
function bareAddress(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

// The page's address keeps its route (ids only, such as the portfolio shown) but not its query.
function pageAddress(address: string): string {
  const hash = address.indexOf('#');
  return bareAddress(address) + (hash < 0 ? '' : address.slice(hash));
}

function frame(f: StackFrame): StackFrame {
  return {
    filename: bareAddress(f.filename),
    function: f.function,
    lineno: f.lineno,
    colno: f.colno,
    in_app: f.in_app,
  };
}

function exception(e: Exception): Exception {
  return {
    type: e.type,
    value: scrubText(e.value),
    ...(e.mechanism ? { mechanism: { type: e.mechanism.type, handled: e.mechanism.handled } } : {}),
    ...(e.stacktrace?.frames ? { stacktrace: { frames: e.stacktrace.frames.map(frame) } } : {}),
  };
}

/**
 * What of an error event leaves the phone: a list of what may, not of what may not, so a field the
 * tracker's library adds later is left out until someone decides it may go. Kept: the error's kind,
 * scrubbed message and stack, where it was caught, the app's version, the page's route, the browser
 * and the user's database id. Left out: cookies, headers, request bodies, breadcrumbs, extra data
 * and every other field of the user.
 */
export function scrubEvent(event: ErrorEvent): ErrorEvent {
  const tags = Object.fromEntries(
    Object.entries(event.tags ?? {}).filter(([key]) => key === 'source' || key === 'detail'),
  );
  const userAgent = event.request?.headers?.['User-Agent'];
  return {
    type: undefined,
    event_id: event.event_id,
    timestamp: event.timestamp,
    platform: event.platform,
    level: event.level,
    release: event.release,
    environment: event.environment,
    sdk: event.sdk,
    tags,
    ...(event.message !== undefined ? { message: scrubText(event.message) } : {}),
    ...(event.exception?.values ? { exception: { values: event.exception.values.map(exception) } } : {}),
    ...(event.user?.id !== undefined ? { user: { id: event.user.id } } : {}),
    ...(event.request?.url !== undefined
      ? {
          request: {
            url: pageAddress(event.request.url),
            ...(userAgent !== undefined ? { headers: { 'User-Agent': userAgent } } : {}),
          },
        }
      : {}),
  };
}
