import { toastController } from '@ionic/vue';

const TOAST_MS = 2500;

export async function presentToast(message: string): Promise<void> {
  const toast = await toastController.create({ message, duration: TOAST_MS, position: 'bottom' });
  await toast.present();
}
