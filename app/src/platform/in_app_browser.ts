/*
 * Opening a page shows nothing: it records the url, the options and a new window in a list and
 * hands that window back to the caller. A test then takes the same window from the list or from
 * `last` and fires the caller's own load handlers through it.
 */
import type { InAppBrowser, InAppBrowserEvents, InAppBrowserOptions, InAppBrowserWindow } from './types';

/** A browser double: the test plays the page loads and sees what the app did with the window. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: { url: string; options: InAppBrowserOptions; window: FakeBrowserWindow }[] = [];

  open(url: string, options: InAppBrowserOptions, events: InAppBrowserEvents): InAppBrowserWindow {
    const window = new FakeBrowserWindow(events, options.hidden);
    this.opened.push({ url, options, window });
    return window;
  }

  get last(): FakeBrowserWindow {
    const entry = this.opened[this.opened.length - 1];
    if (!entry) throw new Error('no browser was opened');
    return entry.window;
  }
}

export class FakeBrowserWindow implements InAppBrowserWindow {
  closed = false;
  shownTimes = 0;

  constructor(
    readonly events: InAppBrowserEvents,
    public hidden: boolean,
  ) {}

  show(): void {
    this.hidden = false;
    this.shownTimes += 1;
  }

  close(): void {
    // Only the flag changes: the window stays in `opened`, and `load` and `fail` still reach the
    // handlers afterwards.
    this.closed = true;
  }

  load(url: string): void {
    this.events.loadStop(url);
  }

  fail(url: string, message = 'load failed'): void {
    this.events.loadError(url, message);
  }
}
