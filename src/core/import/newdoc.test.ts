/*
 * Runs the new-document flow against a store opened afresh for each test, with source pictures
 * written to the test's directory and a scripted flow in place of the screen. Several tests read
 * the saved map back from the store and then check the picture files its pages name. The recorded
 * calls show when the overlay was up, and directory listings show what a dismissed or failed run
 * leaves behind.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getFileMetadata } from '../store/metadata.ts';
import { getMapFromFile } from '../store/operations.ts';
import { docNameOf, pagesOf } from '../store/docmap.ts';
import { createNewDocWith, type NewDocFlow } from './newdoc.ts';
import {
  makePicture,
  openTestStore,
  type TestStore,
} from '../../../tests/fixtures/capture/store.ts';

let t: TestStore;
beforeEach(async () => {
  t = await openTestStore();
});
afterEach(() => t.close());

/** A flow that answers the review with `answer` and records the overlay's calls. */
function flowAnswering(answer: string | undefined, extra: Partial<NewDocFlow> = {}) {
  // The recorded functions share this one list, so it keeps their order relative to each other.
  // `extra` is spread last and can replace one of them or add the optional pipeline functions.
  const calls: string[] = [];
  const flow: NewDocFlow = {
    chooseOption: async (pictures) => {
      calls.push(`choose ${pictures.length}`);
      return answer;
    },
    block: () => calls.push('block'),
    unblock: () => calls.push('unblock'),
    ...extra,
  };
  return { flow, calls };
}

/**
 * The returned paths keep the argument order, which the tests rely on as the page order of the
 * document.
 */
async function sources(...pictures: [string, Uint8Array][]): Promise<string[]> {
  const paths: string[] = [];
  for (const [name, bytes] of pictures) {
    const path = join(t.dir, name);
    await t.ctx.store.fs.writeFile(path, bytes);
    paths.push(path);
  }
  return paths;
}

const appFiles = () => t.ctx.store.fs.list(t.ctx.store.appdirectory).then((n) => n.sort());

describe('createNewDocWith', () => {
  it('three pictures with "done" make one document of three unprocessed pages', async () => {
    const pics = await sources(
      ['a.jpg', await makePicture(640, 480, 'jpeg')],
      ['b.JPEG', await makePicture(480, 640, 'jpeg')],
      ['c.jpg', await makePicture(300, 300, 'jpeg')],
    );
    const { flow, calls } = flowAnswering(undefined);
    const result = await createNewDocWith(t.ctx, pics, flow, { skipoptionwith: 'done' });
    // With "done" given up front chooseOption is not asked, so no "choose 3" comes before the
    // overlay calls.
    expect(calls).toEqual(['block', 'unblock']);
    expect(result).toMatchObject({ answer: 'done', pages: 3, skipped: [], editUnavailable: false });
    const key = result.key!;
    expect(key).toMatch(/^home_f_\d+_\d+_mapdata\.txt$/);
    const map = await getMapFromFile(t.ctx.store, key);
    // The name uses the 12-hour form with a dot, so 14:07 on the store's clock becomes "02.07 PM".
    expect(docNameOf(map)).toBe('Doc 05 Mar 2024 02.07 PM');
    const pages = pagesOf(map);
    expect(pages).toHaveLength(3);
    for (const p of pages) {
      // Checks the order of the keys too, because Object.keys follows insertion order and toEqual
      // compares arrays position by position.
      expect(Object.keys(p)).toEqual(['original', 'edited', 'text']);
      expect(p.edited).toBe(p.original);
      expect(p.text).toBe('');
      expect(getFileMetadata(t.ctx.store.metadata, p.original!)?.get('updatedtime')).toBe(
        String(t.clock.t),
      );
    }
    expect(pages[1]!.original).toMatch(/\.jpeg$/);
    // The exact list shows that one map and three pictures were written and nothing else.
    expect(await appFiles()).toEqual([key, ...pages.map((p) => p.original!)].sort());
    expect(await t.ctx.store.fs.list(t.ctx.store.tempdirectory)).toEqual([]);
  });

  it('a PNG is stored as JPEG data under a lower-case ".png" name', async () => {
    const pics = await sources(['Scan.PNG', await makePicture(500, 400, 'png')]);
    const result = await createNewDocWith(t.ctx, pics, flowAnswering('done').flow);
    const page = pagesOf(await getMapFromFile(t.ctx.store, result.key!))[0]!;
    expect(page.original).toMatch(/^\d+_\d+\.png$/);
    const m = await sharp(
      await t.ctx.store.fs.readFile(join(t.ctx.store.appdirectory, page.original!)),
    ).metadata();
    // Only the name keeps the source's extension, so the format has to be read from the bytes.
    expect(m.format).toBe('jpeg');
  });

  it('a dismissed review stores nothing and never blocks', async () => {
    const pics = await sources(['a.jpg', await makePicture(100, 100, 'jpeg')]);
    const { flow, calls } = flowAnswering(undefined);
    const result = await createNewDocWith(t.ctx, pics, flow);
    expect(result.key).toBeUndefined();
    // Dismissal returns before the journal starts and before block, so the review is the only call
    // recorded.
    expect(calls).toEqual(['choose 1']);
    expect(await appFiles()).toEqual([]);
  });

  it('large pictures are reduced to the size bounds, upright, without EXIF; small ones keep their size', async () => {
    const pics = await sources(
      ['wide.jpg', await makePicture(4000, 3000, 'jpeg')],
      ['turned.jpg', await makePicture(4000, 3000, 'jpeg', 6)],
      ['small.jpg', await makePicture(800, 600, 'jpeg')],
    );
    const result = await createNewDocWith(t.ctx, pics, flowAnswering('done').flow);
    const sizes = [];
    for (const p of pagesOf(await getMapFromFile(t.ctx.store, result.key!))) {
      const m = await sharp(
        await t.ctx.store.fs.readFile(join(t.ctx.store.appdirectory, p.original!)),
      ).metadata();
      sizes.push([m.width, m.height, m.orientation ?? 1, m.exif === undefined]);
    }
    // The expected sizes match dividing both sides by the smaller of width/1920 and height/1080.
    // For 4000 × 3000 that is 2.083 rather than 2.778, giving 1920 × 1440. Orientation 6 makes the
    // second picture 3000 × 4000 upright, so the divisor is 1.5625 and the result 1920 × 2560. At
    // 800 × 600 both ratios are below 1 and nothing is enlarged.
    expect(sizes).toEqual([
      [1920, 1440, 1, true],
      [1920, 2560, 1, true],
      [800, 600, 1, true],
    ]);
  });

  it('pictures that cannot be read are skipped; with none left no document is made', async () => {
    const good = await makePicture(300, 200, 'jpeg');
    const pics = await sources(
      ['notes.txt', new TextEncoder().encode('not a picture')],
      ['empty.jpg', new Uint8Array()],
      ['cut.jpg', good.slice(0, Math.floor(good.length / 2))],
      ['ok.jpg', good],
    );
    const missing = join(t.dir, 'gone.jpg');
    const result = await createNewDocWith(t.ctx, [...pics, missing], flowAnswering('done').flow);
    expect(result.pages).toBe(1);
    // A path with no file behind it counts as unreadable like the bad bytes do, and the list keeps
    // the input order.
    expect(result.skipped).toEqual([pics[0], pics[1], pics[2], missing]);

    const none = await createNewDocWith(t.ctx, pics.slice(0, 3), flowAnswering('done').flow);
    expect(none.key).toBeUndefined();
    expect(none.pages).toBe(0);
    // With no picture stored, the second call returns before addNewMap, so the first call's map is
    // still the only one.
    expect((await appFiles()).filter((n) => n.endsWith('_mapdata.txt'))).toEqual([result.key]);
  });

  it('a storage failure removes the overlay and the pictures already stored', async () => {
    const pics = await sources(
      ['a.jpg', await makePicture(200, 200, 'jpeg')],
      ['b.jpg', await makePicture(200, 200, 'jpeg')],
    );
    const { flow, calls } = flowAnswering('done');
    const fs = t.ctx.store.fs;
    let copies = 0;
    // Object.create leaves the other methods reachable through the prototype, so just copy is
    // replaced. The first copy succeeds and the second throws, which leaves one stored picture to
    // take back.
    const failing = Object.create(fs) as typeof fs;
    failing.copy = async (from, to) => {
      if (++copies === 2) throw new Error('disk full');
      return fs.copy(from, to);
    };
    // This context gets the failing file system while t.ctx keeps the working one for the checks
    // below. The spread is shallow, so both see the same metadata object.
    const ctx = { ...t.ctx, store: { ...t.ctx.store, fs: failing } };
    await expect(createNewDocWith(ctx, pics, flow)).rejects.toThrow('disk full');
    expect(calls).toEqual(['choose 2', 'block', 'unblock']);
    expect(await appFiles()).toEqual([]);
    expect(t.ctx.store.metadata.keys()).toEqual([]);
  });

  it('"edit" without a page pipeline stores the document as it is and says so', async () => {
    const pics = await sources(['a.jpg', await makePicture(200, 200, 'jpeg')]);
    const result = await createNewDocWith(t.ctx, pics, flowAnswering('edit').flow);
    // The document is stored before the pipeline is looked for, so its page exists even though
    // nothing was edited.
    expect(result).toMatchObject({ answer: 'edit', pages: 1, editUnavailable: true });
    expect(pagesOf(await getMapFromFile(t.ctx.store, result.key!))[0]!.text).toBe('');
  });

  it('"edit" with a pipeline writes its pages and stores each recognition by its marker', async () => {
    const pics = await sources(
      ['a.jpg', await makePicture(200, 200, 'jpeg')],
      ['b.jpg', await makePicture(200, 200, 'jpeg')],
    );
    let recognised!: () => void;
    const done = new Promise<void>((r) => (recognised = r));
    const { flow } = flowAnswering('edit', {
      // Only the first page gets a marker, so the second must keep its empty text.
      runPipeline: async (pages) =>
        pages.map((p, i) => ({ ...p, text: i === 0 ? 'inprogress[1]' : '' })),
      recognizeText: async (marker) => {
        setTimeout(recognised, 10);
        return { text: `read ${marker}` };
      },
    });
    const result = await createNewDocWith(t.ctx, pics, flow, { folder: 'Bills' });
    expect(result.key).toMatch(/^home_Bills_f_/);
    await done;
    // `done` only tells that recognition was called. Its text reaches the map afterwards, in work
    // that createNewDocWith does not await, so the test allows 50 ms for that write.
    await new Promise((r) => setTimeout(r, 50));
    const pages = pagesOf(await getMapFromFile(t.ctx.store, result.key!));
    expect(pages.map((p) => p.text)).toEqual(['read inprogress[1]', '']);
  });
});
