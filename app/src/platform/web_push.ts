import { RelayPushFacility } from './relay_push';
import { pageVisibility } from './web_visibility';

/** The relay over the browser's event streams; the session and the relay's proof travel as cookies. */
export function createWebPushFacility(serviceOrigin: string): RelayPushFacility {
  return new RelayPushFacility({
    serviceOrigin,
    openStream: (url) => new EventSource(url, { withCredentials: true }),
    visible: pageVisibility.shown,
    onVisibilityChange: pageVisibility.onChange,
    post: (url, body) =>
      fetch(url, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body,
      }),
  });
}
