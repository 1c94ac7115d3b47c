/**
 * The open document (`curdockey`, `curdocname`, `curpages`) as a model screens subscribe
 * to: every change notifies, so a screen redraws from it instead of keeping a counter.
 * `resetOpenDocument` is the one way to clear it.
 */
import type { PageEntry } from '../globals.ts';

export interface OpenDocumentState {
  readonly key: string;
  readonly docname: string;
  readonly pages: PageEntry[];
}

const CLOSED: OpenDocumentState = { key: '', docname: '', pages: [] };

export class OpenDocumentModel {
  private state: OpenDocumentState = CLOSED;
  private readonly listeners = new Set<() => void>();

  /** The current state; a new object after every change (so React can compare it). */
  get(): OpenDocumentState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a document: its key, name and a copy of its pages. */
  open(key: string, docname: string, pages: readonly PageEntry[]): void {
    if (key === '') throw new Error('A document is opened by its key; use reset to close it.');
    this.set({ key, docname, pages: pages.map((p) => ({ ...p })) });
  }

  update(change: { key?: string; docname?: string; pages?: PageEntry[] }): void {
    if (change.key === '')
      throw new Error('The open document is cleared with resetOpenDocument, not by its key.');
    this.set({ ...this.state, ...change });
  }

  reset(): void {
    this.set(CLOSED);
  }

  private set(next: OpenDocumentState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
