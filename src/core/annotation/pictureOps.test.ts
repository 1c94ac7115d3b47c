/*
 * Runs the picture steps on real encoded images, with files written through the test store and
 * read back. The in-place cases check the resulting size and format or, where nothing may change,
 * the exact bytes. The ink case needs no file: it passes PNG bytes in and inspects the decoded
 * pixels.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NodePictureEditor } from '../../platform/node/pictureEditor.ts';
import { makePicture, useTestStore } from '../../../tests/fixtures/capture/store.ts';
import { planApply } from './cropRotate.ts';
import { applyCropRotate, inkPicture, resizeAndReduceImageQuality } from './pictureOps.ts';

const t = useTestStore();
const editor = new NodePictureEditor();
/**
 * A function rather than a constant, so t.ctx is read when a test runs and not while the suite is
 * being loaded.
 */
const ctx = () => ({ ...t.ctx, editor });

async function file(name: string, bytes: Uint8Array | Buffer): Promise<string> {
  const path = join(t.dir, name);
  await t.ctx.store.fs.writeFile(path, new Uint8Array(bytes));
  return path;
}

const sizeOf = async (path: string) => {
  const m = await sharp(await t.ctx.store.fs.readFile(path)).metadata();
  return [m.width, m.height, m.format];
};

describe('crop and rotate in place', () => {
  const whole = { left: 0, top: 0, right: 400, bottom: 300 };

  it('leaves the file byte-identical after four turns and no crop', async () => {
    const bytes = await makePicture(400, 300, 'jpeg');
    const path = await file('a.jpg', bytes);
    expect(await applyCropRotate(ctx(), path, planApply(whole, whole, 4))).toBe(false);
    expect(Buffer.from(await t.ctx.store.fs.readFile(path)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('crops, then turns, then compresses', async () => {
    const path = await file('b.jpg', await makePicture(400, 300, 'jpeg'));
    const cropped = { left: 10.7, top: 20.2, right: 210.9, bottom: 120 };
    expect(await applyCropRotate(ctx(), path, planApply(cropped, whole, 1))).toBe(true);
    // The crop is 200 × 99 after truncating 200.2 and 99.8; the quarter turn then swaps the sides.
    expect(await sizeOf(path)).toEqual([99, 200, 'jpeg']);
  });
});

describe('shrinking a signature picture', () => {
  // At a height of 200, the 400 × 300 picture would be 266.67 wide, and 266 is expected.
  it.each([
    ['a 4:3 JPEG', 'jpeg', 400, 300, 'c.jpg', [266, 200, 'jpeg']],
    ['a 3:4 PNG', 'png', 300, 400, 'd.png', [150, 200, 'png']],
  ] as const)('%s', async (_name, format, w, h, name, expected) => {
    const path = await file(name, await makePicture(w, h, format));
    await resizeAndReduceImageQuality(ctx(), path);
    expect(await sizeOf(path)).toEqual(expected);
  });

  it('refuses a gif by name and writes nothing', async () => {
    const bytes = await makePicture(40, 30, 'png');
    // The content is PNG, so the refusal rests on the extension in the path alone.
    const path = await file('e.gif', bytes);
    await expect(resizeAndReduceImageQuality(ctx(), path)).rejects.toThrow(
      'Unsupported image format: gif',
    );
    expect(Buffer.from(await t.ctx.store.fs.readFile(path)).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('ink', () => {
  it('turns dark pixels into coloured ink on transparency', async () => {
    const raw = Buffer.from([10, 10, 10, 100, 100, 100, 250, 250, 250]);
    const png = await sharp(raw, { raw: { width: 3, height: 1, channels: 3 } })
      .png()
      .toBuffer();
    const out = await inkPicture(editor, new Uint8Array(png), 100, 0xffff0000);
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // Only the pixel of 10 becomes red ink. The one of 100 equals the threshold and is left out,
    // so the limit is exclusive; left-out pixels are zero in colour as well as in alpha.
    expect([...data]).toEqual([255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});
