/**
 * The file steps of the signature flow: the crop-and-rotate editor's apply (orientation,
 * crop, turns, compression, in that order, in place), the shrink to 200 pixels high, and
 * the ink filter on a picture's bytes.
 */
import type { ImportContext } from '../import/context.ts';
import { compressImg, fixOrientation } from '../import/pictures.ts';
import type { PictureEditor } from '../platform/pictureEditor.ts';
import { replaceFile } from '../import/temp.ts';
import { applyInkFilter, rgbOf, signatureEncoding, signatureSize } from './signature.ts';
import type { ApplyPlan } from './cropRotate.ts';

export interface PictureOpsContext extends ImportContext {
  editor: PictureEditor;
}

/** Applies the editor's plan to the file in place; false when nothing was to change. */
export async function applyCropRotate(
  ctx: PictureOpsContext,
  path: string,
  plan: ApplyPlan,
): Promise<boolean> {
  if (!plan.changed) return false;
  await fixOrientation(ctx, path);
  if (plan.crop) {
    const bytes = await ctx.store.fs.readFile(path);
    await replaceFile(ctx.store, path, await ctx.editor.crop(bytes, plan.crop));
  }
  if (plan.quarterTurns !== 0) {
    const bytes = await ctx.store.fs.readFile(path);
    await replaceFile(ctx.store, path, await ctx.editor.rotateClockwise(bytes, plan.quarterTurns));
  }
  await compressImg(ctx, path);
  return true;
}

/** Shrinks the picture at path to 200 pixels high in place, keeping its own format. */
export async function resizeAndReduceImageQuality(
  ctx: PictureOpsContext,
  path: string,
): Promise<void> {
  // The format is checked first: an unsupported one stops here with nothing written.
  const encoding = signatureEncoding(path);
  const bytes = await ctx.store.fs.readFile(path);
  const { width, height } = await ctx.images.getDecodedSize(bytes);
  await replaceFile(
    ctx.store,
    path,
    await ctx.editor.resize(bytes, signatureSize(width, height), encoding),
  );
}

/** The picture as ink of the colour on transparency, as PNG bytes. */
export async function inkPicture(
  editor: PictureEditor,
  bytes: Uint8Array,
  threshold: number,
  color: number,
): Promise<Uint8Array> {
  const picture = await editor.decodeRgba(bytes);
  return editor.encodePng({
    ...picture,
    data: applyInkFilter(picture.data, threshold, rgbOf(color)),
  });
}
