import type { NavigatorApi } from '../nav/Navigator.tsx';
import { showTextInputDialog } from '../share/TextInputDialog.tsx';

/** "Enter password": the typed password, or undefined when cancelled. A tap outside does not close it. */
export function passwordDialog(nav: NavigatorApi): Promise<string | undefined> {
  return showTextInputDialog(nav, {
    title: 'Enter password',
    placeholder: 'Password',
    type: 'password',
    buttons: [{ text: 'Cancel' }, { text: 'OK', submit: true }],
    dismissOnOutside: false,
  });
}
