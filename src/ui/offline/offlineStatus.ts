/**
 * Offline use, as the page sees it. The service worker is registered once the first
 * screen is usable; it caches the first screen's files on install and the rest (other
 * screens, engines) one file at a time when asked, reporting progress here. A stalled or
 * interrupted run is asked again, and the state reaches "ready" once every file is cached.
 */
import { useEffect, useState } from 'react';
import { OFFLINE_START, isOfflineProgress, type OfflineProgress } from '../../sw/messages.ts';

export type OfflineState =
  | { kind: 'unknown' }
  | { kind: 'unavailable' }
  | { kind: 'preparing'; done: number; total: number; error?: string }
  | { kind: 'ready' };

export const READY_OFFLINE_TEXT = 'Ready offline';

/** Asked again at this pace while not ready: a worker stopped by the browser resumes. */
const NUDGE_MS = 20_000;

let state: OfflineState = { kind: 'unknown' };
const listeners = new Set<(state: OfflineState) => void>();

export function offlineState(): OfflineState {
  return state;
}

export function onOfflineState(listener: (state: OfflineState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useOfflineState(): OfflineState {
  const [current, setCurrent] = useState(state);
  useEffect(() => {
    setCurrent(state);
    return onOfflineState(setCurrent);
  }, []);
  return current;
}

/** The line the drawer shows. */
export function offlineStateText(s: OfflineState): string {
  switch (s.kind) {
    case 'unknown':
      return '';
    case 'unavailable':
      return 'Offline use needs a browser with service workers';
    case 'ready':
      return READY_OFFLINE_TEXT;
    case 'preparing': {
      const percent = s.total > 0 ? Math.floor((100 * s.done) / s.total) : 0;
      return s.error
        ? `Offline use: ${percent} % saved, resumes when online`
        : `Getting ready for offline use: ${percent} %`;
    }
  }
}

function setState(next: OfflineState): void {
  state = next;
  for (const listener of listeners) listener(next);
}

export function stateOf(progress: OfflineProgress): OfflineState {
  if (progress.ready) return { kind: 'ready' };
  return { kind: 'preparing', done: progress.done, total: progress.total, error: progress.error };
}

/**
 * Registers the service worker and keeps it caching until everything is there.
 * `onReady` runs when offline use became ready during this visit (not when it already was).
 */
export function startOfflineCaching(onReady: () => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) {
    setState({ kind: 'unavailable' });
    return;
  }
  const sw = navigator.serviceWorker;
  sw.addEventListener('message', (event: MessageEvent) => {
    if (!isOfflineProgress(event.data)) return;
    const next = stateOf(event.data);
    // The first report of a visit says what is cached already: no notice then.
    const becameReady = next.kind === 'ready' && state.kind === 'preparing';
    setState(next);
    if (becameReady) onReady();
  });
  const ask = () => {
    if (state.kind === 'ready') return;
    void sw.ready.then((registration) => registration.active?.postMessage({ type: OFFLINE_START }));
  };
  sw.register('/sw.js', { type: 'module', scope: '/' }).then(ask, (error: unknown) => {
    console.log('Service worker not registered:', error);
    setState({ kind: 'unavailable' });
  });
  sw.addEventListener('controllerchange', ask);
  window.addEventListener('online', ask);
  setInterval(ask, NUDGE_MS);
}
