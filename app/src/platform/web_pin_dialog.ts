/*
 * Asks for a PIN in an Ionic alert and turns the way it was dismissed into the caller's result.
 */
import { alertController } from '@ionic/vue';
import { PIN_CONFIRM_ROLE, PIN_INPUT_NAME, pinResultFromDismiss } from './pin_dialog';
import type { PinDialog, PinDialogResult } from './types';

/** An Ionic alert with one masked numeric input; confirm first, cancel second. */
export class AlertPinDialog implements PinDialog {
  async prompt(message: string, title: string, buttons: readonly [string, string]): Promise<PinDialogResult> {
    const alert = await alertController.create({
      header: title,
      message,
      inputs: [
        {
          name: PIN_INPUT_NAME,
          type: 'password',
          attributes: { inputmode: 'numeric', autocomplete: 'off', 'aria-label': title },
        },
      ],
      buttons: [
        { text: buttons[0], role: PIN_CONFIRM_ROLE },
        { text: buttons[1], role: 'cancel' },
      ],
    });
    await alert.present();
    // Waits until the alert is gone. A tap on the backdrop ends here too, with the role 'backdrop'
    // instead of a button's, so the result depends on the role as well as the input.
    return pinResultFromDismiss(await alert.onDidDismiss());
  }
}
