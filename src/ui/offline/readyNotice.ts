/** The notice that offline use became ready, a short toast at the bottom like the others. */
import { presentToast } from '../components/toast.ts';
import { READY_OFFLINE_TEXT } from './offlineStatus.ts';

export const READY_NOTICE_MS = 4000;

export function showReadyOfflineNotice(): void {
  void presentToast({
    message: READY_OFFLINE_TEXT,
    duration: READY_NOTICE_MS,
    cssClass: 'ready-offline-notice',
  });
}
