/*
 * Runs the exports end to end against a real store in a temporary folder, with real JPEG and PNG
 * files; the share sheet and save dialog are replaced by a recorder. A test stores documents with
 * `document`, passes their keys or picture names to an export through `context()`, then reads what
 * reached `handoff` and the order of `events`. Store, recorder and event list are rebuilt before
 * each test, so counts and indexes start from zero. `context()` picks up the current `handoff`, so
 * a test that swaps the recorder must do so before calling it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { openJsonPreferences } from '../../platform/node/preferences.ts';
import type { Preferences } from '../platform/preferences.ts';
import { newDocMap, newPageEntry } from '../store/docmap.ts';
import { openStore, type OpenedStore } from '../store/open.ts';
import { addNewMap, saveRawFile } from '../store/operations.ts';
import {
  exportPagesAsPdf,
  exportPictures,
  writePreviewPdf,
  type ExportContext,
} from './exporter.ts';
import type { FileSaver, FileSharer, SaveResult } from './handoff.ts';
import type { ShareAnswer } from './options.ts';
import { MissingPagePictureError } from './pictures.ts';
import { exportSelection } from './selection.ts';

/** The platform's share sheet and save-as dialog stand in as recorders: Node has neither. */
class RecordingHandoff implements FileSharer, FileSaver {
  shares: { name: string; bytes: Uint8Array }[][] = [];
  saves: { base: string; extension: string; bytes: Uint8Array; saveAs: boolean }[] = [];
  constructor(
    private readonly fs: NodeFileSystem,
    private readonly answer: SaveResult = 'saved',
  ) {}
  /**
   * The bytes are read during the call, so later checks do not depend on the shared files still
   * existing.
   */
  async shareFiles(paths: string[]) {
    this.shares.push(
      await Promise.all(
        paths.map(async (p) => ({ name: path.basename(p), bytes: await this.fs.readFile(p) })),
      ),
    );
  }
  /**
   * Every save is recorded, whatever the answer, so a cancelled one still appears in `saves`.
   */
  async saveFile(bytes: Uint8Array, base: string, extension: string, saveAs: boolean) {
    this.saves.push({ base, extension, bytes, saveAs });
    return this.answer;
  }
}

/**
 * Parsing the whole file also makes a malformed PDF fail the test, not just a wrong page count.
 */
const pageCount = async (bytes: Uint8Array) => (await PDFDocument.load(bytes)).getPageCount();

describe('exports of documents', () => {
  let dir: string;
  let opened: OpenedStore;
  let prefs: Preferences;
  let fs: NodeFileSystem;
  let handoff: RecordingHandoff;
  let events: string[];
  let now: number;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-export-'));
    fs = new NodeFileSystem();
    // `document` writes its source pictures here, and sharp does not create missing folders.
    await fs.mkdir(path.join(dir, 'tmp'));
    // The clock moves on by 1 at each reading, so no two readings are equal. The start value has
    // 13 digits, which the `\d{13}` patterns below rely on.
    now = 1718000000000;
    opened = await openStore({
      fs,
      locker: new PidFileLocker(),
      documents: path.join(dir, 'docs'),
      temporary: path.join(dir, 'tmp'),
      clock: { now: () => now++ },
    });
    prefs = await openJsonPreferences(path.join(dir, 'prefs.json'));
    handoff = new RecordingHandoff(fs);
    events = [];
  });
  afterEach(async () => {
    // The store is closed while its folder still exists; only then is the folder deleted.
    await opened.close();
    await rm(dir, { recursive: true, force: true });
  });

  function context(): ExportContext {
    return {
      sources: { fs, appdirectory: opened.store.appdirectory, prefs },
      tempdirectory: opened.store.tempdirectory,
      clock: opened.store.clock,
      sharer: handoff,
      saver: handoff,
      async busy(work) {
        events.push('block');
        try {
          // The `await` matters: without it `finally` would run as soon as `work` handed back its
          // promise, and "unblock" would be recorded before the work had ended.
          return await work();
        } finally {
          events.push('unblock');
        }
      },
      showSaved: () => events.push('Saved'),
    };
  }

  /** A document of `pages` pictures (JPEG, one PNG), stored through the store. */
  async function document(
    docname: string,
    pages: number,
  ): Promise<{ key: string; pictures: string[] }> {
    const pictures: string[] = [];
    for (let i = 0; i < pages; i++) {
      // Only the second page is a PNG, so a document needs at least two pages to cover both
      // formats.
      const png = i === 1;
      const source = path.join(dir, 'tmp', `src${i}${png ? '.png' : '.jpg'}`);
      // Widths of 40, 41, 42 and so on keep the pages of one document distinct.
      const image = sharp({
        create: { width: 40 + i, height: 60, channels: 3, background: 'navy' },
      });
      await (png ? image.png() : image.jpeg()).toFile(source);
      // The store's own names are kept in page order; tests compare against them or delete by
      // them. Source paths repeat between documents, so each picture must be stored before the
      // next document overwrites its source.
      pictures.push(await saveRawFile(opened.store, source));
    }
    const key = await addNewMap(
      opened.store,
      newDocMap(docname, pictures.map(newPageEntry)),
      'home',
    );
    return { key, pictures };
  }

  const answer = (format: 'PDF' | 'Image', shareoption: 'share' | 'save'): ShareAnswer => ({
    format,
    shareoption,
    quality: 'Original',
    pdfpagesize: 'A4',
    searchabletext: true,
  });

  it('shares three documents as three PDFs in one share, named after them, unique when two share a name', async () => {
    const docs = [
      await document('Bills', 2),
      await document('Notes', 1),
      await document('Bills', 3),
    ];
    await exportSelection(
      opened.store,
      context(),
      docs.map((d) => d.key),
      answer('PDF', 'share'),
    );
    expect(handoff.shares).toHaveLength(1);
    const shared = handoff.shares[0]!;
    // Names follow selection order, and the second "Bills" gets " (2)". Its 3 pages against the
    // first one's 2 would reveal swapped contents.
    expect(shared.map((f) => f.name)).toEqual(['Bills.pdf', 'Notes.pdf', 'Bills (2).pdf']);
    expect(await Promise.all(shared.map((f) => pageCount(f.bytes)))).toEqual([2, 1, 3]);
    // One pair means all three PDFs were made within a single busy period.
    expect(events).toEqual(['block', 'unblock']);
  });

  it('saves each PDF as docname_T one after another, then says "Saved" once; no temporary copies stay', async () => {
    const docs = [await document('Bills', 1), await document('Bills', 2)];
    // Swapped before `context()` is called, so the export sees it. A "cancelled" answer to the
    // first save must not keep the second document from being offered.
    handoff = new RecordingHandoff(fs, 'cancelled');
    await exportSelection(
      opened.store,
      context(),
      docs.map((d) => d.key),
      answer('PDF', 'save'),
    );
    expect(handoff.saves.map((s) => [s.extension, s.saveAs])).toEqual([
      ['.pdf', true],
      ['.pdf', true],
    ]);
    const [first, second] = handoff.saves.map((s) => s.base);
    expect(first).toMatch(/^Bills_\d{13}$/);
    // The suffix is optional because differing timestamps already make the names unique; the next
    // check demands only that they differ.
    expect(second).toMatch(/^Bills_\d{13}( \(2\))?$/);
    expect(first).not.toBe(second);
    expect(await Promise.all(handoff.saves.map((s) => pageCount(s.bytes)))).toEqual([1, 2]);
    expect(events).toEqual(['block', 'unblock', 'Saved']);
    expect((await fs.list(opened.store.tempdirectory)).filter((n) => n.endsWith('.pdf'))).toEqual(
      [],
    );
  });

  it('exports pictures of two documents of 2 and 3 pages in document and page order', async () => {
    const a = await document('A', 2);
    const b = await document('B', 3);
    await exportSelection(opened.store, context(), [a.key, b.key], answer('Image', 'share'));
    // Pictures keep their store names, all of A's pages before B's.
    expect(handoff.shares[0]!.map((f) => f.name)).toEqual([...a.pictures, ...b.pictures]);

    await exportSelection(opened.store, context(), [a.key], answer('Image', 'save'));
    // The first export only shared, so `saves` holds just this second one. Joining base and
    // extension without a separator works because the extension carries its dot.
    expect(handoff.saves.map((s) => s.base + s.extension)).toEqual(a.pictures);
    expect(events.at(-1)).toBe('Saved');
  });

  it.each(['PDF', 'Image'] as const)(
    'a missing page picture names the page (%s) and the overlay goes',
    async (format) => {
      const doc = await document('Receipts', 3);
      // Index 1 is page 2 in the message, which counts from 1.
      await fs.delete(path.join(opened.store.appdirectory, doc.pictures[1]!));
      const run = exportSelection(opened.store, context(), [doc.key], answer(format, 'share'));
      // The export runs once; both expectations look at the same rejected promise.
      await expect(run).rejects.toBeInstanceOf(MissingPagePictureError);
      await expect(run).rejects.toThrow(
        `Page 2 of "Receipts" cannot be exported: its picture ${doc.pictures[1]} is missing.`,
      );
      expect(handoff.shares).toEqual([]);
      // Counts are compared instead of fixed, since `exportSelection` itself calls `busy` only for
      // PDF. The overlay must be released even when the work fails.
      expect(events.filter((e) => e === 'block').length).toBe(
        events.filter((e) => e === 'unblock').length,
      );
    },
  );

  it('exports the open document: preview file, PDF saved under its name, one page timestamped, a picture', async () => {
    // The slash cannot stay in a file name, so the files below are expected as "My_Doc".
    const doc = await document('My/Doc', 3);
    const ctx = context();
    const preview = await writePreviewPdf(ctx, doc.pictures, 'My/Doc');
    expect(path.basename(preview)).toBe('My_Doc.pdf');
    expect(await pageCount(await fs.readFile(preview))).toBe(3);

    await exportPagesAsPdf(
      ctx,
      { names: doc.pictures, docname: 'My/Doc', shareoption: 'save', quality: 'Original' },
      'docname',
    );
    await exportPagesAsPdf(
      ctx,
      { names: [doc.pictures[2]!], docname: 'My/Doc', shareoption: 'save', quality: 'Original' },
      'timestamped',
    );
    // These saves pass the extension without a dot, while `exportSelection` passes ".pdf".
    expect(handoff.saves.map((s) => s.extension)).toEqual(['pdf', 'pdf']);
    expect(handoff.saves[0]!.base).toBe('My_Doc');
    expect(handoff.saves[1]!.base).toMatch(/^My_Doc_\d{13}$/);
    expect(await pageCount(handoff.saves[1]!.bytes)).toBe(1);

    await exportPictures(ctx, {
      pictures: [{ name: doc.pictures[1]!, docname: 'My/Doc' }],
      shareoption: 'save',
      quality: 'Original',
      // The caller supplies only the base; ".png" has to come from the picture, the document's
      // second page.
      saveBase: () => 'My_Doc_5',
    });
    expect(handoff.saves[2]).toMatchObject({ base: 'My_Doc_5', extension: '.png' });
  });
});
