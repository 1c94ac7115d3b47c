/**
 * Short messages at the bottom of the screen. The toast element loads on the first
 * message, so the first screen does not carry it.
 */
export interface ToastOptions {
  message: string;
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
  /** A top toast sits under this element, a bottom one above it. */
  positionAnchor?: HTMLElement;
  cssClass?: string;
}

export async function presentToast(options: ToastOptions): Promise<void> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  const toast = await toastController.create({ position: 'bottom', ...options });
  await toast.present();
}
