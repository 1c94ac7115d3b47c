// The password dialog of the PDF import.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/** The typed password, or undefined when cancelled. Tapping outside does not close it. */
export async function passwordDialog(): Promise<string | undefined> {
  defineCustomElement();
  const alert = await alertController.create({
    header: 'Enter password',
    cssClass: 'pdf-password-dialog',
    backdropDismiss: false,
    inputs: [
      {
        name: 'password',
        type: 'password',
        placeholder: 'Password',
        attributes: { autocomplete: 'current-password', enterkeyhint: 'done' },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', role: 'ok' },
    ],
  });
  await alert.present();
  const input = alert.querySelector('input');
  input?.focus();
  // Submitting from the keyboard answers like OK.
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void alert.dismiss({ values: { password: input.value } }, 'ok');
  });
  const { data, role } = await alert.onDidDismiss<{ values?: { password?: string } }>();
  if (role !== 'ok') return undefined;
  return data?.values?.password ?? '';
}
