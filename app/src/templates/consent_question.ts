import { toastController } from '@ionic/vue';
import { CONSENT_NO, CONSENT_QUESTION, CONSENT_YES, type Consent } from '../platform/consent';

/** The first-run question, at the foot of the screen so that it blocks nothing; asked until answered. */
export async function askConsent(consent: Consent): Promise<void> {
  if (!consent.needsQuestion) return;
  const toast = await toastController.create({
    message: CONSENT_QUESTION,
    position: 'bottom',
    cssClass: 'consent-question',
    buttons: [
      { text: CONSENT_NO, role: 'cancel', handler: () => consent.set(false) },
      { text: CONSENT_YES, handler: () => consent.set(true) },
    ],
  });
  await toast.present();
}
