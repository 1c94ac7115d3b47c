/**
 * Seeding documents for the home screen tests the way the store leaves them: page
 * pictures and map files in OPFS "/documents/Orbiquel", and a FileMetadata entry per
 * file in the app's own "fmetadata" box (through the debugging handle on window).
 */
import type { Page } from 'playwright-core';

/**
 * Everything is optional: `{}` gives a 600×840 picture with empty text.
 */
export interface SeedPage {
  text?: string;
  /** Picture size in pixels (default 600×840). */
  width?: number;
  height?: number;
}

export interface SeedDoc {
  /**
   * Stored as `docname` inside the map file, so it does not appear in the key, and it has no
   * effect when `raw` is given.
   */
  name: string;
  /**
   * Left out, the document gets one default page; an empty array gives a document with no pages.
   */
  pages?: SeedPage[];
  /** Creation time T (ms); also orders the list. */
  created: number;
  /** "home" (default) or a folder name. */
  folder?: string;
  /** Raw map file text instead of the document's JSON (a damaged file). */
  raw?: string;
}

/**
 * `key` names the map file and its metadata entry alike; `pictures` follows the order of the
 * pages.
 */
export interface SeededDoc {
  key: string;
  pictures: string[];
}

/** Writes the documents and folders, then tells the screens to reload. */
export function seedLibrary(
  page: Page,
  docs: SeedDoc[],
  folders: { name: string; created: number }[] = [],
): Promise<SeededDoc[]> {
  // The function runs inside the browser, where nothing from this module exists. What it needs is
  // passed as the second argument, and what it returns must be plain data.
  return page.evaluate(
    async ({ docs, folders }) => {
      const app = window.__nuvrel!;
      const box = app.globals.hboxfilesmetadata;
      const root = await navigator.storage.getDirectory();
      // Without `create`, this fails if the folder does not exist, so the app must have set it up
      // before anything is seeded.
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Orbiquel');
      const write = async (name: string, data: Blob | string, t: number) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data);
        // The content reaches the file only on closing, so the metadata entry is added after that.
        await w.close();
        await box.put(name, new Map([['updatedtime', String(t)]]));
      };
      // One counter numbers pictures, documents and folders alike, so names differ even for equal
      // times: two one-page documents get 1 and 2, then 3 and 4. It starts again with each call,
      // so a second call repeating the same times can overwrite files.
      let r = 0;
      const out: { key: string; pictures: string[] }[] = [];
      for (const doc of docs) {
        const pictures: string[] = [];
        const pages = [];
        for (const p of doc.pages ?? [{}]) {
          const name = `${doc.created}_${++r}.png`;
          const canvas = new OffscreenCanvas(p.width ?? 600, p.height ?? 840);
          const ctx = canvas.getContext('2d')!;
          // Stepping the hue by 67 degrees gives neighbouring pictures clearly different colours:
          // 67, 134, 201 and so on, wrapping at 360.
          ctx.fillStyle = `hsl(${(r * 67) % 360} 60% 70%)`;
          ctx.fillRect(0, 0, canvas.width, canvas.height);
          ctx.fillStyle = '#333';
          ctx.fillRect(
            canvas.width * 0.1,
            canvas.height * 0.1,
            canvas.width * 0.8,
            canvas.height * 0.05,
          );
          await write(name, await canvas.convertToBlob({ type: 'image/png' }), doc.created);
          pictures.push(name);
          pages.push({ original: name, edited: name, text: p.text ?? '' });
        }
        const folder = doc.folder ?? 'home';
        const prefix = folder === 'home' ? 'home_f_' : `home_${folder}_f_`;
        const key = `${prefix}${doc.created}_${++r}_mapdata.txt`;
        await write(key, doc.raw ?? JSON.stringify({ docname: doc.name, pages }), doc.created);
        out.push({ key, pictures });
      }
      for (const f of folders) {
        await write(`home_f_${f.created}_${++r}_${f.name}_folder.txt`, '{}', f.created);
      }
      // Sent once, after the last write, so the screens reload with the complete set.
      app.globals.needsetstate.justNotifyForChange();
      return out;
    },
    { docs, folders },
  );
}

/** The files of the private folder. */
export function appFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Orbiquel');
    const names: string[] = [];
    for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(n);
    // A directory is listed in no promised order; sorting makes two listings comparable with plain
    // equality.
    return names.sort();
  });
}

/** The "fmetadata" keys, sorted. */
export function metadataKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__nuvrel!.globals.hboxfilesmetadata.keys().map(String).sort());
}

/** A map file's JSON. */
export function readMapJson(
  page: Page,
  key: string,
): Promise<{ docname: string; pages: Record<string, string>[] }> {
  // Reads the file itself and not what the app holds in memory. It fails if the file is missing or
  // is not valid JSON.
  return page.evaluate(async (k) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Orbiquel');
    return JSON.parse(await (await (await dir.getFileHandle(k)).getFile()).text());
  }, key);
}

/** Many one-page documents sharing one picture, written in batches (for list size tests). */
export function seedMany(
  page: Page,
  count: number,
  firstCreated = 1_700_000_000_000,
): Promise<void> {
  return page.evaluate(
    async ({ count, firstCreated }) => {
      const app = window.__nuvrel!;
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Orbiquel');
      // Writes the file only; the metadata entries are collected and stored in one go at the end.
      const write = async (name: string, data: Blob | string) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data);
        await w.close();
      };
      const canvas = new OffscreenCanvas(300, 420);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#cde';
      ctx.fillRect(0, 0, 300, 420);
      const picture = `${firstCreated}_0.png`;
      await write(picture, await canvas.convertToBlob({ type: 'image/png' }));
      const entries: [string, Map<string, string>][] = [
        [picture, new Map([['updatedtime', String(firstCreated)]])],
      ];
      const pages = [{ original: picture, edited: picture, text: '' }];
      // 200 files at a time keeps the number of open writers bounded; 2000 documents take ten
      // rounds.
      for (let i = 0; i < count; i += 200) {
        const batch: Promise<void>[] = [];
        for (let j = i; j < Math.min(count, i + 200); j++) {
          // One second apart, so the times are distinct and a higher number is always newer.
          const t = firstCreated + j * 1000;
          const key = `home_f_${t}_${j % 100000}_mapdata.txt`;
          batch.push(write(key, JSON.stringify({ docname: `Doc ${j}`, pages })));
          entries.push([key, new Map([['updatedtime', String(t)]])]);
        }
        await Promise.all(batch);
      }
      await app.globals.hboxfilesmetadata.putAll(entries);
      app.globals.needsetstate.justNotifyForChange();
    },
    { count, firstCreated },
  );
}
