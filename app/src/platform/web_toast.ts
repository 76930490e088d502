import { toastController } from '@ionic/vue';
import type { Toast } from './types';

const TOAST_MS = 2500;

/** An Ionic toast at the bottom, gone after a moment; a status message, so it is read out without focus. */
export class IonicToast implements Toast {
  show(message: string): void {
    void toastController
      .create({ message, duration: TOAST_MS, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((err: unknown) => console.log('the toast could not be shown', err));
  }
}
