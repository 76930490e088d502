import { alertController } from '@ionic/vue';
import type { ConfirmDialog } from './types';

/** An Ionic alert with the usual "Cancel" and "OK"; dismissing it any other way counts as cancel. */
export class AlertConfirmDialog implements ConfirmDialog {
  async confirm(title: string, message: string): Promise<boolean> {
    const alert = await alertController.create({
      header: title,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
