/*
 * Runs the image service on real OpenCV, a real codec and real files in a temporary folder. One
 * drawn photo and one plain `ops`, with no thread pool and one write at a time, are prepared once
 * and shared by the tests. Many tests build a second `ImageOps` with a pool, a key or a wrapped
 * codec, and demand the same file bytes as `ops` gives. The wrappers count, record, cancel or fail
 * single steps, which shows how often pictures are decoded and in what order news is told.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { loadOpenCv } from '../../platform/node/opencv.ts';
import { nodeRasterCodec } from '../../platform/node/raster.ts';
import { createNodeKernelPool } from '../../platform/node/kernelPool.ts';
import { seededRandom } from '../platform/clock.ts';
import type { Raster } from '../platform/raster.ts';
import { swapRedBlue } from '../vision/channels.ts';
import { cornersToPicture, picturePoint as pp } from '../vision/points.ts';
import { syntheticPagePhoto } from '../vision/synthetic.ts';
import { FILTER_NAMES, type FilterName } from '../vision/filters.ts';
import {
  ImageOps,
  rotateRaster,
  type FilterOutcome,
  type ImageOpsContext,
  type JpegEncoder,
} from './imageOps.ts';

const sharpJpeg: JpegEncoder = {
  async encodeJpeg(raster: Raster, quality: number) {
    // A raster that is not BGR is taken as grey with one byte per pixel.
    const channels = raster.format === 'bgr' ? 3 : 1;
    // Swapping happens in place, so it works on a copy; otherwise the caller's raster would come
    // back with red and blue exchanged.
    const data = new Uint8Array(raster.data);
    // Sharp reads raw three-channel data as RGB, while the raster holds BGR.
    if (channels === 3) swapRedBlue(data, data);
    return new Uint8Array(
      await sharp(data, { raw: { width: raster.width, height: raster.height, channels } })
        .jpeg({ quality })
        .toBuffer(),
    );
  },
};

let dir: string;
let ops: ImageOps;
let context: ImageOpsContext;
let photo: string;
const W = 600;
const H = 800;
// The drawn page, in picture pixels.
const page = {
  topleft: pp(90, 120),
  topright: pp(520, 100),
  bottomright: pp(540, 700),
  bottomleft: pp(70, 690),
};

// The generous time limit covers loading OpenCV as well as drawing and encoding the photo.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-imageops-'));
  const { cv } = await loadOpenCv();
  // The clock stands still and the random source is seeded, so the generated file names are
  // predictable enough to match by pattern.
  context = {
    cv,
    files: new NodeFileSystem(),
    codec: nodeRasterCodec,
    jpeg: sharpJpeg,
    clock: { now: () => 1_700_000_000_000 },
    random: seededRandom(7),
    log: () => undefined,
  };
  // Has neither `pool` nor `parallelWrites`, which makes it the single-threaded reference for the
  // comparisons below.
  ops = new ImageOps(context);
  photo = join(dir, 'photo.jpg');
  await writeFile(
    photo,
    await nodeRasterCodec.encode(syntheticPagePhoto({ width: W, height: H, page }), photo),
  );
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Reads the file afresh, past any picture an `ImageOps` still holds, so the checks see what was
 * really written.
 */
async function decoded(path: string): Promise<Raster> {
  return nodeRasterCodec.decode(
    new Uint8Array(await (await import('node:fs/promises')).readFile(path)),
    'color',
  );
}

/** Operations whose `nth` decode is cancelled, as another job's cancellation cuts it. */
function cancellingDecode(nth: number) {
  // Counts across the whole life of the instance, so `nth` includes decodes started ahead as well
  // as those asked for directly.
  let decodes = 0;
  const o = new ImageOps({
    ...context,
    codec: {
      ...nodeRasterCodec,
      decode(bytes, mode) {
        // The error's name is what counts: `ImageOps` recognises a cancellation by "AbortError"
        // and treats other errors as real failures.
        if (++decodes === nth) return Promise.reject(new DOMException('cancelled', 'AbortError'));
        return nodeRasterCodec.decode(bytes, mode);
      },
    },
  });
  // A function, because returning the number itself would freeze it at 0.
  return { o, decodes: () => decodes };
}

describe('image operations', () => {
  it('finds the drawn page within 3 % of the picture', async () => {
    const c = await ops.detect(photo, W, H);
    for (const k of ['topleft', 'topright', 'bottomright', 'bottomleft'] as const) {
      // Detected corners are fractions of the picture while `page` is in pixels, hence the
      // division. The tolerance of 0.03 is 18 pixels across the 600 wide and 24 pixels down the
      // 800 high.
      expect(Math.abs(c[k][0] - page[k][0] / W)).toBeLessThan(0.03);
      expect(Math.abs(c[k][1] - page[k][1] / H)).toBeLessThan(0.03);
    }
  });

  it.each([
    ['an empty file', ''],
    ['bytes that are not a picture', 'not a picture'],
  ])('%s keeps the whole-picture frame and fails the warp', async (_l, content) => {
    // The content's length keeps the two names apart: bad0.jpg and bad13.jpg.
    const bad = join(dir, `bad${content.length}.jpg`);
    await writeFile(bad, content);
    expect(await ops.detect(bad, 100, 100)).toEqual({
      topleft: [0, 0],
      topright: [1, 0],
      bottomright: [1, 1],
      bottomleft: [0, 1],
    });
    // A sound frame inside the picture, so the failure below can only come from the unreadable
    // file and not from the corners.
    const corners = cornersToPicture(
      {
        topleft: [0.1, 0.1],
        topright: [0.9, 0.1],
        bottomright: [0.9, 0.9],
        bottomleft: [0.1, 0.9],
      } as never,
      100,
      100,
    );
    // A failed warp completes with a value instead of rejecting, so callers have to check the
    // result.
    expect(await ops.crop({ inputPath: bad, width: 100, height: 100, corners, tempDir: dir })).toBe(
      '',
    );
  });

  it('warps to the extents, filters BW1 to black and white, turns and compresses', async () => {
    const out = await ops.crop({
      inputPath: photo,
      width: W,
      height: H,
      corners: page,
      tempDir: dir,
    });
    expect(out).toMatch(/\/enhanceimg\d+\.jpg$/);
    const warped = await decoded(out);
    // The page's x runs from 70 to 540 and its y from 100 to 700, which gives 470 × 600.
    expect([warped.width, warped.height]).toEqual([470, 600]);
    const bw = await ops.filter('BW1', out, dir);
    // The long number is the fixed time of the test clock.
    expect(bw).toMatch(/\/enhanceimg_1700000000000_\d+\.jpg$/);
    // Rewrites the same file in place, so the path in `bw` now leads to the turned picture.
    await ops.rotateAndCompress(bw, 1);
    const done = await decoded(bw);
    // One quarter turn swaps the sides, and a picture this small is not scaled down on the way.
    expect([done.width, done.height]).toEqual([600, 470]);
    // JPEG blurs hard edges a little, so near-black (below 60) and near-white (above 200) count
    // instead of exact 0 and 255. Looking at one channel of each pixel is enough for a picture
    // without colour.
    let extreme = 0;
    for (let i = 0; i < done.data.length; i += 3)
      if (done.data[i]! < 60 || done.data[i]! > 200) extreme++;
    expect(extreme / (done.data.length / 3)).toBeGreaterThan(0.9);
  });

  it('corners equal to the whole picture copy the file byte for byte', async () => {
    // The far corners lie at W and H, the picture's full extent, not at the last pixel's index.
    const whole = {
      topleft: pp(0, 0),
      topright: pp(W, 0),
      bottomright: pp(W, H),
      bottomleft: pp(0, H),
    };
    const out = await ops.crop({
      inputPath: photo,
      width: W,
      height: H,
      corners: whole,
      tempDir: dir,
    });
    // Had the picture been warped and encoded anew, the file size would be expected to differ.
    expect((await stat(out)).size).toBe((await stat(photo)).size);
  });

  // Each row gives the turns, the new width and height, and the pixels row by row. For one turn,
  // pixel 5 at x 0, y 2 goes to x = 3 - 1 - 2 = 0, y = 0 and so comes first, while pixel 1 goes to
  // x = 2 and ends the top row.
  it.each([
    [1, [3, 2], [5, 3, 1, 6, 4, 2]],
    [2, [2, 3], [6, 5, 4, 3, 2, 1]],
    [3, [3, 2], [2, 4, 6, 1, 3, 5]],
  ])('rotateRaster by %i quarter turns', (q, size, data) => {
    // 2 × 3 grey picture: rows [1 2] [3 4] [5 6].
    const r = rotateRaster(
      { width: 2, height: 3, format: 'grey', data: new Uint8Array([1, 2, 3, 4, 5, 6]) },
      q,
    );
    expect([r.width, r.height]).toEqual(size);
    // Spreading makes a plain array of the bytes, since `toEqual` would not match a typed array
    // with a list of numbers.
    expect([...r.data]).toEqual(data);
  });
});

describe('the crop and filters of one page in one job', () => {
  // Shared by the tests of this group, so it may be closed only after the last of them.
  const pool = createNodeKernelPool({ size: 3 });
  afterAll(() => pool.close());

  // Collects outcomes in the order they are told, which need not be the order of `names` when
  // several files are written at once.
  async function allFilters(o: ImageOps, input: string, names: readonly FilterName[]) {
    const made: [FilterName, FilterOutcome][] = [];
    await o.filters(names, input, dir, (name, outcome) => made.push([name, outcome]));
    return made;
  }

  it.each([
    ['on this thread', undefined, 1],
    ['on a pool of threads, three files written at once', pool, 3],
  ])('%s: the same warp and filter files as one filter at a time', async (_l, p, writes) => {
    // The `pool` property is added only when there is one, so the first row runs exactly as a
    // context without threads.
    const o = new ImageOps({ ...context, ...(p ? { pool: p } : {}), parallelWrites: writes });
    const req = { inputPath: photo, width: W, height: H, corners: page, tempDir: dir };
    const [out, reference] = [await o.crop(req), await ops.crop(req)];
    // Encoded bytes are compared, so a single pixel computed differently by the pool would very
    // likely show.
    expect(await readFile(out)).toEqual(await readFile(reference));
    const made = await allFilters(o, out, FILTER_NAMES);
    // Sorted on both sides, because parallel writes may finish in any order; what matters is that
    // each filter reports exactly once.
    expect(made.map(([name]) => name).sort()).toEqual([...FILTER_NAMES].sort());
    for (const [name, outcome] of made) {
      // Throwing the filter's own error says more than a failed check of `ok` would.
      if (!outcome.ok) throw outcome.error;
      // `o` filters the raster it decoded ahead from the encoded bytes, while `ops` reads the
      // written file, so this also proves the two sources equal.
      expect(await readFile(outcome.path)).toEqual(
        await readFile(await ops.filter(name, out, dir)),
      );
    }
  });

  it.each([
    ['on this thread', undefined],
    ['on a pool of threads', pool],
  ])('%s: the codec hears the straightened size before it is asked to encode it', async (_l, p) => {
    const events: string[] = [];
    const o = new ImageOps({
      ...context,
      ...(p ? { pool: p } : {}),
      codec: {
        ...nodeRasterCodec,
        // `void` drops the new length that `push` returns, as `prepare` has no result.
        prepare: (width, height) => void events.push(`prepare ${width}×${height}`),
        encode(raster, fileName) {
          events.push(`encode ${raster.width}×${raster.height}`);
          return nodeRasterCodec.encode(raster, fileName);
        },
      },
    });
    const out = await o.crop({
      inputPath: photo,
      width: W,
      height: H,
      corners: page,
      tempDir: dir,
    });
    const { width, height } = await decoded(out);
    // The exact list also rules out a second preparation or encode. Preparing late would defeat
    // its purpose, which is to let the encoder get ready while the warp runs.
    expect(events).toEqual([`prepare ${width}×${height}`, `encode ${width}×${height}`]);
  });

  it('a picture that cannot be read fails every filter; an unknown filter fails alone', async () => {
    // The one shared read fails before any filter starts, and that error is then told for each
    // name in turn.
    const missing = await allFilters(ops, join(dir, 'missing.jpg'), ['Gray', 'BW1']);
    expect(missing.map(([name, o]) => [name, o.ok])).toEqual([
      ['Gray', false],
      ['BW1', false],
    ]);
    // The cast gets an unknown name past the type check, so the check at run time is what rejects
    // it. The filter after it must still run.
    const mixed = await allFilters(ops, photo, ['Nope' as FilterName, 'Gray']);
    expect(mixed.map(([name, o]) => [name, o.ok])).toEqual([
      ['Nope', false],
      ['Gray', true],
    ]);
  });

  describe('thumbnails told as each filter is computed, before its file', () => {
    type News = [FilterName | 'picture', string];
    /** The job's news in order: "thumb WxH format" or the file's outcome. */
    async function withThumbnails(
      o: ImageOps,
      names: readonly FilterName[],
      make: (raster: Raster) => string | Promise<string>,
    ) {
      // Thumbnails and file outcomes go into one list, so their order relative to each other can
      // be checked.
      const news: News[] = [];
      const files = new Map<FilterName, string>();
      await o.filters(
        names,
        photo,
        dir,
        (name, outcome) => {
          if (outcome.ok) files.set(name, outcome.path);
          news.push([name, outcome.ok ? 'file' : 'failed']);
        },
        { make, shown: (name, thumbnail) => news.push([name, thumbnail]) },
      );
      return { news, files };
    }

    it.each([
      ['on this thread', undefined, 1],
      ['on a pool of threads, three files written at once', pool, 3],
    ])(
      '%s: every filter’s thumbnail comes before its file, the files unchanged',
      async (_l, p, writes) => {
        const o = new ImageOps({ ...context, ...(p ? { pool: p } : {}), parallelWrites: writes });
        let made = 0;
        const { news, files } = await withThumbnails(o, FILTER_NAMES, (raster) => {
          made++;
          return `thumb ${raster.width}x${raster.height} ${raster.format}`;
        });
        // One for each filter and one for the unfiltered picture.
        expect(made).toBe(FILTER_NAMES.length + 1);
        // The picture's own first, as soon as it is decoded.
        expect(news[0]).toEqual(['picture', `thumb ${W}x${H} bgr`]);
        for (const name of FILTER_NAMES) {
          // Only the order within one filter is fixed; with three writers the news of different
          // filters may mix.
          const mine = news.filter(([n]) => n === name).map(([, v]) => v);
          // The thumbnail is made from the filter's raw result: the Magic filters keep their
          // colour, the others give one grey channel.
          expect(mine).toEqual([
            `thumb ${W}x${H} ${name.startsWith('Magic') ? 'bgr' : 'grey'}`,
            'file',
          ]);
          // Making thumbnails must not alter the rasters, which are still to be encoded.
          expect(await readFile(files.get(name)!)).toEqual(
            await readFile(await ops.filter(name, photo, dir)),
          );
        }
      },
    );

    it.each<[string, (raster: Raster) => string | Promise<string>, string[]]>([
      [
        'a thumbnail that cannot be made is left out; the file still comes',
        () => {
          // Thrown before any promise exists, yet it is caught all the same, because `make` is
          // called inside an async function.
          throw new Error('no canvas');
        },
        ['file'],
      ],
      [
        'a slow thumbnail holds back its own file’s news only until it is told',
        () => new Promise((resolve) => setTimeout(() => resolve('late thumb'), 300)),
        ['late thumb', 'file'],
      ],
    ])('%s', async (_l, make, expected) => {
      const { news } = await withThumbnails(new ImageOps(context), ['Gray'], make);
      // `make` also serves the picture's own thumbnail, so that news is left out here. In the slow
      // case the file is probably written long before the 300 ms are over, and its news still has
      // to wait.
      expect(news.filter(([n]) => n === 'Gray').map(([, v]) => v)).toEqual(expected);
    });

    it('a filter that fails tells no thumbnail', async () => {
      const { news } = await withThumbnails(
        new ImageOps(context),
        ['Nope' as FilterName, 'BW1'],
        () => 'thumb',
      );
      // The failed filter has no raster to make a thumbnail from, so its failure is its only
      // entry, and the next filter goes on as usual.
      expect(news).toEqual([
        ['picture', 'thumb'],
        ['Nope', 'failed'],
        ['BW1', 'thumb'],
        ['BW1', 'file'],
      ]);
    });
  });

  it('the straightened picture is decoded from its encoded bytes, not read back; a failed write keeps nothing', async () => {
    // Records the reads made through `o` alone; `ops` and the test's own `readFile` use other file
    // access and do not count.
    const reads: string[] = [];
    let failWrites = false;
    const files = new NodeFileSystem();
    const o = new ImageOps({
      ...context,
      files: Object.assign(Object.create(files) as NodeFileSystem, {
        // Both overrides sit on an object that inherits everything else from the real file system.
        // This one notes the path, then reads as usual.
        readFile: (path: string) => (reads.push(path), files.readFile(path)),
        writeFile: (path: string, data: Uint8Array) =>
          failWrites ? Promise.reject(new Error('disk full')) : files.writeFile(path, data),
      }),
    });
    const req = { inputPath: photo, width: W, height: H, corners: page, tempDir: dir };
    const out = await o.crop(req);
    const [made] = await allFilters(o, out, ['Magic2']);
    if (!made![1].ok) throw made![1].error;
    // Reading the photo for the warp is the only read: the filter took its pixels from the raster
    // decoded ahead, not from `out`.
    expect(reads).toEqual([photo]);
    expect(await readFile(made![1].path)).toEqual(
      await readFile(await ops.filter('Magic2', out, dir)),
    );
    failWrites = true;
    // The failed crop had already encoded its picture and begun decoding it, but that raster must
    // not replace the one kept for `out`.
    expect(await o.crop(req)).toBe('');
    failWrites = false;
    // The last picture kept is still the one written.
    const [again] = await allFilters(o, out, ['Gray']);
    expect(again![1].ok).toBe(true);
    // The second read of the photo belongs to the failed crop. `out` is still absent, so the Gray
    // filter used the kept raster.
    expect(reads).toEqual([photo, photo]);
  });

  it('a picture decoded ahead during a job that was cancelled is read again for the filters', async () => {
    // The second decode is the one started ahead once the warp is written.
    const { o, decodes } = cancellingDecode(2);
    const out = await o.crop({
      inputPath: photo,
      width: W,
      height: H,
      corners: page,
      tempDir: dir,
    });
    const [made] = await allFilters(o, out, ['BW2']);
    if (!made![1].ok) throw made![1].error;
    // The photo for the warp, the cancelled decode ahead, and the new decode for the filter. A
    // cancellation belonging to another job must not become this filter's failure.
    expect(decodes()).toBe(3);
    expect(await readFile(made![1].path)).toEqual(
      await readFile(await ops.filter('BW2', out, dir)),
    );
  });
});

describe('a working copy kept decoded from the detection to the warp', () => {
  /** ImageOps counting the decodes of each file. */
  function counting() {
    const decodes: number[] = [];
    const o = new ImageOps({
      ...context,
      codec: {
        ...nodeRasterCodec,
        decode(bytes, mode) {
          // One entry for each decode, holding the size of the encoded bytes; the tests look at
          // how many there are.
          decodes.push(bytes.length);
          return nodeRasterCodec.decode(bytes, mode);
        },
      },
    });
    return { o, decodes };
  }
  const req = (inputPath: string) => ({
    inputPath,
    width: W,
    height: H,
    corners: page,
    tempDir: dir,
  });

  it('decodes once and gives the corners and the warp of a fresh read', async () => {
    const { o, decodes } = counting();
    const corners = await o.detect(photo, W, H, undefined, 'page1');
    // `ops` is given no key and reads the file itself, so a kept picture has to lead to the same
    // corners as a fresh one.
    expect(corners).toEqual(await ops.detect(photo, W, H));
    // The early search and a second one at the decoded size share the decode.
    await o.detect(photo, W, H, 'enhanced', 'page1');
    const out = await o.crop(req(photo), 'page1');
    expect(await readFile(out)).toEqual(await readFile(await ops.crop(req(photo))));
    // The working copy once; the straightened picture once, ahead of its filters.
    expect(decodes).toHaveLength(2);
    // The caller decides when the picture is no longer needed; the crop itself does not let it go.
    o.release('page1');
    expect(o.keptPictures).toBe(0);
  });

  it('two pages whose working copies have the same name each get their own pixels', async () => {
    const { o } = counting();
    const copy = join(dir, '7_originalfilecopy.jpg');
    await writeFile(copy, await readFile(photo));
    // Leaves the first page's pixels kept for this very path, which is the trap for the second
    // page.
    await o.detect(copy, W, H, undefined, 'first');
    // The next page's working copy replaces the file under the same name.
    const other = syntheticPagePhoto({
      width: W,
      height: H,
      page: { ...page, topleft: pp(200, 300) },
    });
    // The moved top left corner gives the new file different pixels, so using the old ones would
    // change the warp.
    await writeFile(copy, await nodeRasterCodec.encode(other, copy));
    await o.detect(copy, W, H, undefined, 'second');
    const out = await o.crop(req(copy), 'second');
    // The reference crop has no key and reads the file as it is now, with the second page in it.
    expect(await readFile(out)).toEqual(await readFile(await ops.crop(req(copy))));
  });

  it('keeps at most two pictures and lets go of released ones', async () => {
    const { o } = counting();
    // Each key decodes for itself although the path is the same. Keeping "c" pushes out "a", the
    // oldest.
    for (const key of ['a', 'b', 'c']) await o.detect(photo, W, H, undefined, key);
    expect(o.keptPictures).toBe(2);
    o.release('c');
    // Releasing an unknown key is harmless, so a caller need not know whether its picture was
    // already dropped.
    o.release('never kept');
    expect(o.keptPictures).toBe(1);
  });

  it('a decode cut by a cancelled detection is read again for the warp', async () => {
    const { o } = cancellingDecode(1);
    // A cancellation is passed on; answering with the whole frame would make it look like a
    // finished detection.
    await expect(o.detect(photo, W, H, undefined, 'cut')).rejects.toThrow('cancelled');
    const out = await o.crop(req(photo), 'cut');
    // The crop under the same key must decode anew instead of meeting the earlier cancellation
    // again.
    expect(await readFile(out)).toEqual(await readFile(await ops.crop(req(photo))));
  });

  it('an unreadable working copy keeps the whole frame, fails the warp and is not kept', async () => {
    const { o } = counting();
    const bad = join(dir, 'unreadable.jpg');
    await writeFile(bad, 'not a picture');
    expect(await o.detect(bad, W, H, undefined, 'bad')).toEqual({
      topleft: [0, 0],
      topright: [1, 0],
      bottomright: [1, 1],
      bottomleft: [0, 1],
    });
    // The entry is stored before its decode ends and removed when that fails, so a bad file does
    // not take one of the two places.
    expect(o.keptPictures).toBe(0);
    // With nothing kept, the crop tries the file again, and its failure comes back as a result and
    // not as a rejection.
    expect(await o.crop(req(bad), 'bad')).toBe('');
  });
});
