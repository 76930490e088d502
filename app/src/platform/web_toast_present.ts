import { toastController } from '@ionic/vue';

const TOAST_MS = 2500;

export async function presentToast(message: string): Promise<void> {
  const toast = await toastController.create({ message, duration: TOAST_MS, position: 'bottom' });
  await toast.present();
}

/** A notice that stays until the user takes its action or sets it aside. */
export async function presentActionNotice(message: string, action: string, run: () => void): Promise<void> {
  const toast = await toastController.create({
    message,
    position: 'bottom',
    cssClass: 'action-notice',
    buttons: [
      { text: action, handler: run },
      { text: 'Later', role: 'cancel' },
    ],
  });
  await toast.present();
}
