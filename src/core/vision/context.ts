import type { FileSystem } from '../platform/files.ts';
import type { DecodeMode, PixelAllocator, Raster, RasterCodec } from '../platform/raster.ts';
import type { OpenCv } from './opencv.ts';

/** What the page pipeline runs on: the OpenCV instance, files and the picture codec. */
export interface VisionContext {
  cv: OpenCv;
  files: FileSystem;
  codec: RasterCodec;
  /** Debug lines (failed warps); console.log when absent. */
  log?: (line: string) => void;
  /** Where decoded pictures go (the kernel pool's shared memory saves a copy per picture). */
  pixels?: PixelAllocator;
}

/** What reading and writing pictures needs (no OpenCV). */
export type PictureFiles = Pick<VisionContext, 'files' | 'codec' | 'pixels'>;

/** Like OpenCV's imread: the file's bytes decoded to BGR (or grey). */
export async function readPicture(
  ctx: PictureFiles,
  path: string,
  mode: DecodeMode = 'color',
): Promise<Raster> {
  return ctx.codec.decode(await ctx.files.readFile(path), mode, ctx.pixels);
}

/** Like OpenCV's imwrite: encoded by the path's extension. */
export async function writePicture(ctx: PictureFiles, path: string, raster: Raster): Promise<void> {
  await ctx.files.writeFile(path, await ctx.codec.encode(raster, path));
}

export function logLine(ctx: VisionContext, line: string): void {
  (ctx.log ?? ((l: string) => console.log(l)))(line);
}

/** The extension of a path's last component, with its dot ("" when there is none). */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}
