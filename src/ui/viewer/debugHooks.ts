/**
 * Debugging hooks on `window.__nuvrel` (the console and the browser tests use them):
 * open a document's screens, and seed or read documents through the store
 * operations. Everything behind them loads on first use, so the first screen does
 * not carry the viewer.
 */
import { globals } from '../../core/globals.ts';
import { rootNavigator } from '../nav/Navigator.tsx';

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export function viewerDebugHooks() {
  return {
    openDocument: async (key: string) =>
      (await import('./open.ts')).openDocument(rootNavigator(), key),
    openDocumentPdf: async (key: string) =>
      (await import('../share/shareClicked.ts')).openDocumentPdf(rootNavigator(), key),
    shareClicked: async (keys: string[]) =>
      (await import('../share/shareClicked.ts')).shareClicked({
        nav: rootNavigator(),
        keys,
        showToast: (message) => console.log('toast:', message),
        endSelection: () => console.log('selection ended'),
      }),
    store: {
      /** Stores pictures (base64 file bytes with their extension) as a new document; completes with its key. */
      async addDocument(
        docname: string,
        pictures: { base64: string; ext: string }[],
        folder = 'home',
      ): Promise<string> {
        const store = await import('../../core/store/index.ts');
        const names: string[] = [];
        for (const [i, p] of pictures.entries()) {
          const temp = `${globals.store.tempdirectory}/seed_${Date.now()}_${i}${p.ext}`;
          await globals.store.fs.writeFile(temp, fromBase64(p.base64));
          names.push(await store.saveRawFile(globals.store, temp));
          await globals.store.fs.delete(temp);
        }
        return store.addNewMap(
          globals.store,
          store.newDocMap(docname, names.map(store.newPageEntry)),
          folder,
        );
      },
      /** Sets one page's "text" in the stored document. */
      async setPageText(key: string, index: number, text: string): Promise<void> {
        const store = await import('../../core/store/index.ts');
        await store.updateStringValueinListMapValueofMap(globals.store, key, index, text);
      },
      /** The document's map as plain JSON. */
      async getMap(key: string): Promise<Record<string, unknown>> {
        const store = await import('../../core/store/index.ts');
        return Object.fromEntries(await store.getMapFromFile(globals.store, key));
      },
    },
  };
}
