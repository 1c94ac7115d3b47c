/** A line of text that long work updates and an overlay shows as it changes. */
import { createElement, useSyncExternalStore } from 'react';

export class ProgressText {
  private listeners = new Set<() => void>();
  constructor(private text: string) {}
  set(text: string): void {
    this.text = text;
    // The text is stored first, since React's listener reads it back through `get`.
    for (const l of this.listeners) l();
  }
  /**
   * `get` and `subscribe` are arrow fields because React calls them detached from the object; as
   * fixed properties they also keep one identity, so a re-render does not subscribe again.
   */
  get = (): string => this.text;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

function ProgressLabel({ source, className }: { source: ProgressText; className: string }) {
  const text = useSyncExternalStore(source.subscribe, source.get);
  return createElement('div', { className, role: 'status', 'aria-live': 'polite' }, text);
}

export function progressLabel(source: ProgressText, className: string) {
  return createElement(ProgressLabel, { source, className });
}
