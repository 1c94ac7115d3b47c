/**
 * Test and debugging handles of the page pipeline: store a picture and a document, run
 * the edit flow, read a document back, look at the image worker, ask the orientation engine.
 */
import { globals, type PageEntry } from '../../core/globals.ts';
import { joinPath } from '../../core/platform/files.ts';
import { newDocMap, newPageEntry, pagesOf } from '../../core/store/docmap.ts';
import { addNewMap, getMapFromFile, saveRawFile } from '../../core/store/operations.ts';
import type { PageOrientation } from '../../core/platform/pageOrientation.ts';
import { imageWorker } from '../../workers/opencv/client.ts';
import { rootNavigator } from '../nav/Navigator.tsx';
import { editNewDocumentPages } from './entry.ts';

export interface ProcessDebugHooks {
  /** Writes bytes into the temporary directory, stores them as a page picture; the stored name. */
  storePicture(bytes: Uint8Array, extension: string): Promise<string>;
  /** A new document of the given stored pictures; its doc key. */
  addDocument(name: string, pictures: string[]): Promise<string>;
  pages(docKey: string): Promise<PageEntry[]>;
  edit(docKey: string): Promise<PageEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  list(dir: string): Promise<string[]>;
  appdirectory(): string;
  tempdirectory(): string;
  workerRunning(): boolean;
  worker(): ReturnType<typeof imageWorker>;
  /** The page orientation detector's answer for picture bytes. */
  orientation(bytes: Uint8Array): Promise<PageOrientation | undefined>;
}

export function registerProcessDebugHooks(): void {
  const store = () => globals.store;
  const hooks: ProcessDebugHooks = {
    async storePicture(bytes, extension) {
      const temp = joinPath(store().tempdirectory, `debug_${Date.now()}${extension}`);
      await store().fs.writeFile(temp, bytes);
      try {
        return await saveRawFile(store(), temp);
      } finally {
        await store().fs.delete(temp);
      }
    },
    addDocument: (name, pictures) =>
      addNewMap(store(), newDocMap(name, pictures.map(newPageEntry)), 'home'),
    pages: async (key) => pagesOf(await getMapFromFile(store(), key)),
    edit: (key) => editNewDocumentPages(rootNavigator(), key),
    readFile: (path) => store().fs.readFile(path),
    list: (dir) => store().fs.list(dir),
    appdirectory: () => store().appdirectory,
    tempdirectory: () => store().tempdirectory,
    workerRunning: () => imageWorker().running,
    worker: () => imageWorker(),
    orientation: async (bytes) =>
      (await import('../../platform/web/orientation.ts'))
        .webOrientationDetector()
        .detectOrientation(bytes),
  };
  (window.__nuvrel as unknown as { process?: ProcessDebugHooks }).process = hooks;
}
