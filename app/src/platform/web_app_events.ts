import { LazyClient } from './lazy_client';
import type { AppEvents } from './types';

/** The pixel's command function, and the queue it keeps until its script has arrived. */
interface Fbq {
  (...command: unknown[]): void;
  callMethod?: (...command: unknown[]) => void;
  queue: unknown[];
  push: Fbq;
  loaded: boolean;
  version: string;
}

declare global {
  interface Window {
    fbq?: Fbq;
    _fbq?: Fbq;
  }
}

export interface LoadableAppEvents extends AppEvents {
  load(): Promise<void>;
}

export const PIXEL_SCRIPT = 'https://connect.facebook.net/en_US/fbevents.js';

/**
 * The install-attribution event through the advertising network's pixel on the web, fetched on first
 * `load()`. It sends only the events the app names: no page views, and no automatic collection of
 * clicks or page data.
 */
export function createWebAppEvents(pixelId: string, doc: Document = document): LoadableAppEvents {
  const client = new LazyClient<Fbq>('app events', async () => {
    const view = doc.defaultView ?? window;
    // The pixel's documented stand-by: commands wait in its queue until the script takes them.
    const fbq: Fbq = Object.assign(
      (...command: unknown[]) => {
        if (fbq.callMethod) fbq.callMethod(...command);
        else fbq.queue.push(command);
      },
      { queue: [] as unknown[], loaded: true, version: '2.0' },
    ) as Fbq;
    fbq.push = fbq;
    view.fbq ??= fbq;
    view._fbq ??= fbq;
    const pixel = view.fbq;
    pixel('set', 'autoConfig', false, pixelId);
    pixel('init', pixelId);
    await new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script');
      script.async = true;
      script.src = PIXEL_SCRIPT;
      script.onload = () => resolve();
      script.onerror = () => reject(new Error('the attribution pixel could not be loaded'));
      doc.head.appendChild(script);
    });
    return pixel;
  });
  return {
    async logEvent(name: string): Promise<void> {
      client.call((fbq) => fbq('trackCustom', name));
    },
    load: () => client.load(),
  };
}
