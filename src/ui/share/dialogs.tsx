/**
 * Dialogs for flows that are not components: each is a route of its own, so the
 * opener awaits the answer and Back closes it. A button's `run` is called inside the
 * tap itself, which is what the share sheet and the save picker need.
 */
import { IonAlert } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { rootNavigator, useRoute, type NavigatorApi } from '../nav/Navigator.tsx';

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Runs within the tap (keeps the browser's user activation). */
  run?: () => void;
}

export interface DialogOptions {
  header?: string;
  message: string;
  buttons: DialogButton[];
  /** Whether a tap outside closes it (default true). */
  backdropDismiss?: boolean;
}

function AlertRoute({ options }: { options: DialogOptions }) {
  const route = useRoute();
  const chosen = useRef<string | undefined>(undefined);
  return (
    <IonAlert
      isOpen
      header={options.header}
      message={options.message}
      backdropDismiss={options.backdropDismiss ?? true}
      buttons={options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: () => {
          chosen.current = b.text;
          b.run?.();
        },
      }))}
      onDidDismiss={() => route.pop(chosen.current)}
    />
  );
}

/** The navigator's `historySettled`, for flows that do not hold the navigator. */
export function historySettled(): Promise<void> {
  return rootNavigator().historySettled();
}

/** Pushes a dialog route and completes with its answer once history has settled again. */
export async function pushDialog<T>(nav: NavigatorApi, element: ReactNode): Promise<T | undefined> {
  const answer = await nav.push<T>(element, { overlay: true });
  await nav.historySettled();
  return answer;
}

/** Shows an alert; completes with the tapped button's text, or undefined when it was closed otherwise. */
export function presentAlert(
  nav: NavigatorApi,
  options: DialogOptions,
): Promise<string | undefined> {
  return pushDialog<string>(nav, <AlertRoute options={options} />);
}

/** Whether the page still holds the user's last tap (true where the browser cannot tell). */
export function hasUserActivation(): boolean {
  return (
    (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
      ?.isActive ?? true
  );
}

/**
 * Runs work that the browser allows only right after a tap (share sheet, save
 * picker). When the tap that started the flow has expired (a long PDF), the user is
 * asked to tap once more; undefined when they decline.
 */
export async function withGesture<T>(
  nav: NavigatorApi,
  prompt: { message: string; action: string },
  work: () => Promise<T>,
): Promise<T | undefined> {
  if (hasUserActivation()) return work();
  let started: Promise<T> | undefined;
  await presentAlert(nav, {
    message: prompt.message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: prompt.action, run: () => (started = work()) },
    ],
  });
  return started;
}
