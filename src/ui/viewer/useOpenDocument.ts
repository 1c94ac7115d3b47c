import { useSyncExternalStore } from 'react';
import { globals } from '../../core/globals.ts';
import type { OpenDocumentState } from '../../core/library/openDocument.ts';

/** The open document; the calling screen redraws whenever it changes. */
export function useOpenDocument(): OpenDocumentState {
  const model = globals.openDocument;
  return useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.get(),
  );
}
