/*
 * Covers the choice of stored extension and the storing of page pictures, using real files in a
 * test store. Sources are written through the test store, then `storePictures` runs with a
 * journal, and the app and temporary directories are listed to see what is left. One run mixes
 * readable and unreadable pictures; the other makes the compressor fail midway and checks that the
 * stored files are taken back.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { ImageService } from '../platform/images.ts';
import { getFileMetadata } from '../store/index.ts';
import { startAdding } from '../store/journal.ts';
import { makePicture, useTestStore } from '../../../tests/fixtures/capture/store.ts';
import { addedPictureExtension, storedExtension, storePictures } from './storePictures.ts';

const t = useTestStore();

const store = () => t.ctx.store;
const appFiles = async () => (await store().fs.list(store().appdirectory)).sort();

const source = (name: string, bytes: Uint8Array) => t.source(name, bytes);

describe('stored extensions', () => {
  it.each([
    ['/x/IMG_1.JPG', '.jpg', '.JPG'],
    ['a.Png', '.png', '.Png'],
    ['/tmp/1_2.jpg', '.jpg', '.jpg'],
    ['noext', '.jpg', '.jpg'],
    ['weird.1234', '.jpg', '.jpg'],
    ['/tmp/odd.x', '.jpg', '.jpg'],
  ])('%s → new document %s, added page %s', (path, newDoc, added) => {
    expect(storedExtension(path)).toBe(newDoc);
    expect(addedPictureExtension(path)).toBe(added);
  });
});

describe('storePictures', () => {
  it('re-encodes to JPEG within 1920×1080, skips unreadable pictures, leaves no temporary file', async () => {
    const big = await source('big.png', await makePicture(4000, 3000, 'png'));
    const bad = await source('bad.jpg', new TextEncoder().encode('not a picture'));
    const missing = join(t.dir, 'gone.jpg');
    const small = await source('small.jpg', await makePicture(300, 200, 'jpeg'));
    const journal = startAdding(store());
    const out = await storePictures(
      t.ctx,
      [big, bad, missing, small],
      addedPictureExtension,
      journal,
    );
    await journal.finish();
    expect(out.skipped).toEqual([bad, missing]);
    expect(out.names).toHaveLength(2);
    // The name keeps the source's ".png" although the bytes behind it are JPEG, as the format
    // check below shows.
    expect(out.names[0]).toMatch(/^\d+_\d+\.png$/);
    const meta = await sharp(
      await store().fs.readFile(join(store().appdirectory, out.names[0]!)),
    ).metadata();
    // 4000×3000 shrinks by the larger of 1920/4000 = 0.48 and 1080/3000 = 0.36, so the height ends
    // at 1440, not 1080.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1920, 1440]);
    for (const n of out.names)
      expect(getFileMetadata(store().metadata, n)?.get('updatedtime')).toMatch(/^\d+$/);
    expect(await store().fs.list(store().tempdirectory)).toEqual([]);
  });

  it('a failure other than an unreadable picture takes back what was stored and is passed on', async () => {
    const pics = [
      await source('a.jpg', await makePicture(200, 200, 'jpeg')),
      await source('b.jpg', await makePicture(200, 200, 'jpeg')),
    ];
    const before = await appFiles();
    let calls = 0;
    const real = t.ctx.images;
    // Only the compressor method is replaced; the rest is inherited from the real service. Failing
    // on the second call means one picture is already stored and has to be taken back.
    const images = Object.create(real) as ImageService;
    images.compressBytesToJpeg = async (bytes, options) => {
      if (++calls === 2) throw new Error('compressor crashed');
      return real.compressBytesToJpeg(bytes, options);
    };
    await expect(
      storePictures({ ...t.ctx, images }, pics, storedExtension, startAdding(store())),
    ).rejects.toThrow('compressor crashed');
    expect(await appFiles()).toEqual(before);
    expect(await store().fs.list(store().tempdirectory)).toEqual([]);
  });
});
