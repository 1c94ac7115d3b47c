/**
 * The notice that offline use became ready. It comes at an unforeseen moment, on whatever
 * screen is open, so it sits at the top, under that screen's app bar, where it covers none
 * of the screen's bottom controls.
 */
import { presentToast } from '../components/toast.ts';
import { READY_OFFLINE_TEXT } from './offlineStatus.ts';

export const READY_NOTICE_MS = 4000;

export function showReadyOfflineNotice(): void {
  // The top pushed screen, or the root one (the first layer) when none is pushed.
  const screen =
    [...document.querySelectorAll('.nav-screen')].at(-1) ?? document.querySelector('.nav-layer');
  const appBar = screen?.querySelector<HTMLElement>('ion-header') ?? undefined;
  void presentToast({
    message: READY_OFFLINE_TEXT,
    duration: READY_NOTICE_MS,
    position: 'top',
    positionAnchor: appBar,
    cssClass: 'ready-offline-notice',
  });
}
