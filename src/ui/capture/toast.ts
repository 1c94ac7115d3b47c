// Short messages at the bottom of the screen, for flows that run outside a component.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export async function showToast(message: string, duration = 2500): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration,
    position: 'bottom',
    cssClass: 'capture-toast',
  });
  await toast.present();
}

/** A short message with one action button (for example "Retake"). */
export async function showActionToast(
  message: string,
  action: { text: string; handler: () => void },
  duration = 4000,
): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration,
    position: 'bottom',
    cssClass: 'capture-toast',
    buttons: [{ text: action.text, handler: action.handler }],
  });
  await toast.present();
}
