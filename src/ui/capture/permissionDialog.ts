// The dialog shown when the camera cannot be used (refused, missing, or no camera access at all).
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export const CAMERA_PERMISSION_TEXT =
  'Quorvel' + " App doesn't have permission to use camera, please change privacy settings.";

/** true for "Settings", false for "ok", undefined when dismissed without an answer. */
export async function showCameraPermissionDialog(): Promise<boolean | undefined> {
  defineCustomElement();
  const alert = await alertController.create({
    message: CAMERA_PERMISSION_TEXT,
    cssClass: 'camera-permission-dialog',
    buttons: [
      { text: 'ok', role: 'ok' },
      { text: 'Settings', role: 'settings' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'settings') return true;
  if (role === 'ok') return false;
  return undefined;
}
