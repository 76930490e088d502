import type { Toast } from './types';

/**
 * An Ionic toast at the bottom, gone after a moment. Its component loads with the first toast, so the
 * first screen's download does not carry it.
 */
export class IonicToast implements Toast {
  show(message: string): void {
    void import('./web_toast_present')
      .then(({ presentToast }) => presentToast(message))
      .catch((err: unknown) => console.log('the toast could not be shown', err));
  }
}
