import type { AppVisibility } from './types';

/** The page's visibility: a tab in the background, or a minimised window, is not shown. */
export const pageVisibility: AppVisibility = {
  shown: () => document.visibilityState === 'visible',
  onChange: (listener) => {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
