import { SCHEME_COOKIE } from '#domain/wire';
import { DARK_CLASS } from '../app/appearance';
import type { ColorScheme } from './types';
/** Told on the window when the app's colours change, for what draws its own (the charts). */
export const SCHEME_EVENT = 'tolbrin-scheme';

const SYSTEM_DARK = '(prefers-color-scheme: dark)';

export const webColorScheme: ColorScheme = {
  systemDark: () => window.matchMedia(SYSTEM_DARK).matches,
  onSystemChange(listener) {
    const query = window.matchMedia(SYSTEM_DARK);
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  },
  apply(dark, chosen) {
    // The service's own pages, in the in-app browser, follow a choice made here.
    document.cookie = chosen
      ? `${SCHEME_COOKIE}=${dark ? 'dark' : 'light'}; Path=/; Max-Age=31536000; SameSite=Lax`
      : `${SCHEME_COOKIE}=; Path=/; Max-Age=0; SameSite=Lax`;
    const root = document.documentElement;
    const was = root.classList.contains(DARK_CLASS);
    root.classList.toggle(DARK_CLASS, dark);
    // The browser's own controls and scroll bars follow the scheme the app shows, not only the system's.
    document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', dark ? 'dark' : 'light');
    if (was !== dark) window.dispatchEvent(new Event(SCHEME_EVENT));
  },
};
