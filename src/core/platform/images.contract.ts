/**
 * The rules every ImageService implementation keeps (a contract suite, see contract.ts).
 * Test pictures are made with the platform's own raster codec.
 */
import { check, rejectsWith, withExifOrientation, type ContractCase } from './contract.ts';
import { boundedSize, UnreadablePictureError, type ImageService } from './images.ts';
import type { RasterCodec } from './raster.ts';
import { testRaster } from './raster.contract.ts';

/**
 * The codec makes the input pictures and the service's own getDecodedSize measures the results, so
 * a fault in either can fail cases that are about something else.
 */
export function imageServiceContract(images: ImageService, codec: RasterCodec): ContractCase[] {
  // The extension in name picks the encoding, JPEG unless a case passes a .png name.
  const picture = (w: number, h: number, name = 'p.jpg') => codec.encode(testRaster(w, h), name);
  // Gives the size as text, so one comparison covers both sides. Expected values must use the same
  // × sign and spaces.
  const sizeOf = async (bytes: Uint8Array) => {
    const s = await images.getDecodedSize(bytes);
    return `${s.width} × ${s.height}`;
  };
  // Shared options without bounds; each case adds its own minWidth and minHeight.
  const jpeg = { quality: 80, autoCorrectionAngle: true, keepExif: false };
  return [
    {
      name: 'images: JPEG compression reduces a large picture to its bounds and keeps a small one',
      async run() {
        // Starts from a PNG, so the JPEG marker checked below can only come from re-encoding.
        const large = await images.compressBytesToJpeg(await picture(400, 300, 'p.png'), {
          ...jpeg,
          minWidth: 200,
          minHeight: 100,
        });
        check(large[0] === 0xff && large[1] === 0xd8, 'the result is JPEG');
        // 400 / 200 is 2 and 300 / 100 is 3; the smaller factor wins, giving 200 × 150. The width
        // lands on its bound while the height stays above its own.
        const want = boundedSize({ width: 400, height: 300 }, 200, 100);
        check(
          (await sizeOf(large)) === `${want.width} × ${want.height}`,
          `reduced to ${want.width} × ${want.height}`,
        );
        // The factors are 0.3 and 0.4 here, below 1, so the picture must not be enlarged to meet
        // the bounds.
        const small = await images.compressBytesToJpeg(await picture(60, 40), {
          ...jpeg,
          minWidth: 200,
          minHeight: 100,
        });
        check((await sizeOf(small)) === '60 × 40', 'a picture inside the bounds keeps its size');
      },
    },
    {
      name: 'images: the EXIF orientation turns sizes and is applied when asked',
      async run() {
        // Orientation 6 means the stored 40 × 20 pixels are shown after a quarter turn, as 20 ×
        // 40.
        const turned = withExifOrientation(await picture(40, 20), 6);
        check((await sizeOf(turned)) === '20 × 40', 'the decoded size is the upright one');
        // The bounds exceed the picture, so turning is the one thing that may change its size.
        const upright = await images.compressBytesToJpeg(turned, {
          ...jpeg,
          minWidth: 1920,
          minHeight: 1080,
        });
        // Measuring applies EXIF again, so turned pixels that still carried orientation 6 would
        // read as 40 × 20 and fail.
        check((await sizeOf(upright)) === '20 × 40', 'compression turns the pixels upright');
        const rotated = await images.rotateByExif(turned);
        check(rotated !== undefined, 'an oriented picture is rotated');
        check((await sizeOf(rotated)) === '20 × 40', 'the rotated picture is upright');
        check(
          (await images.rotateByExif(await picture(40, 20))) === undefined,
          'an upright picture is left alone',
        );
      },
    },
    {
      name: 'images: compression by percentage scales each side',
      async run() {
        // Both targets are 0, which selects the percentage: 80 × 0.5 is 40 and 60 × 0.5 is 30.
        const half = await images.compressByPercentage(await picture(80, 60), {
          quality: 80,
          percentage: 50,
          targetWidth: 0,
          targetHeight: 0,
        });
        check(
          (await sizeOf(half)) === '40 × 30',
          `50 % of 80 × 60 is 40 × 30, got ${await sizeOf(half)}`,
        );
      },
    },
    {
      name: 'images: bytes that are no picture are an UnreadablePictureError',
      async run() {
        const text = new TextEncoder().encode('not a picture');
        const bounds = { ...jpeg, minWidth: 10, minHeight: 10 };
        await rejectsWith(
          images.compressBytesToJpeg(text, bounds),
          UnreadablePictureError,
          'compressing text',
        );
        // Empty input must fail with the same error as text, not report a size of 0 × 0.
        await rejectsWith(
          images.getDecodedSize(new Uint8Array(0)),
          UnreadablePictureError,
          'measuring nothing',
        );
      },
    },
  ];
}
