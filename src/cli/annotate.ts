// nuvrel collage / signature-ink / crop-rotate: the annotation tools' picture steps without a screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { addImageCollege, COLLAGE_SHEET } from '../core/annotation/collage.ts';
import { planApply } from '../core/annotation/cropRotate.ts';
import { applyCropRotate, inkPicture } from '../core/annotation/pictureOps.ts';
import { openStore } from '../core/store/open.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { NodeImageService } from '../platform/node/images.ts';
import { PidFileLocker } from '../platform/node/locks.ts';
import { NodePictureEditor } from '../platform/node/pictureEditor.ts';
import {
  CliError,
  parseCommandArgs,
  printJson,
  requirePositionals,
  usageError,
  type Command,
} from './command.ts';
import { existingInputFiles } from './inputs.ts';

/**
 * One file system object serves all three commands: each finds its input pictures through it,
 * signature-ink also reads and writes bytes with it, and crop-rotate hands it to the store it
 * opens.
 */
const fs = new NodeFileSystem();

/**
 * Demands exactly count finite numbers, so the caller can index the result without checking its
 * length. Blanks around a number are trimmed: "0, 0,400,300" gives [0, 0, 400, 300]. Negative and
 * fractional values pass, so ranges are left to the caller.
 */
function parseNumbers(text: string, count: number, what: string): number[] {
  const parts = text.split(',').map((p) => p.trim());
  const values = parts.map(Number);
  // The test for empty parts is needed beside the finite test, because Number('') is 0:
  // "10,,200,300" would otherwise be read as 10,0,200,300.
  if (
    parts.length !== count ||
    parts.some((p) => p === '') ||
    values.some((v) => !Number.isFinite(v))
  )
    throw usageError(`${what}; got "${text}".`);
  return values;
}

/**
 * Gives the upright size, after the EXIF orientation is applied. collage scales from it and
 * crop-rotate checks its rectangle against it, so both work in the coordinates a viewer sees.
 */
async function sizeOf(file: string): Promise<{ width: number; height: number }> {
  try {
    const m = await sharp(file, { failOn: 'warning' }).rotate().metadata();
    // metadata() describes the stored file and ignores the rotate() before it, so the sides are
    // swapped here. Orientations 5 to 8 include a quarter turn: a 4000 × 3000 file with
    // orientation 6 is reported as 3000 × 4000. A missing tag counts as 1, upright.
    const sideways = (m.orientation ?? 1) >= 5;
    // Thrown inside the try on purpose of the message: the catch wraps it with the file name like
    // a decoding failure.
    if (!m.width || !m.height) throw new Error('no size in its header');
    return sideways ? { width: m.height, height: m.width } : { width: m.width, height: m.height };
  } catch (error) {
    throw new CliError(
      `Cannot read the picture ${file} (${(error as Error).message}); use a JPEG or PNG file.`,
    );
  }
}

const collage: Command = {
  words: ['collage'],
  summary: 'Lay pictures out on a white 2160 × 3840 sheet as the collage maker does',
  usage: '--out FILE.jpg IMAGE...',
  details: [
    'Pictures fill the cells left to right, then top to bottom, each centred and scaled to fit.',
    'Up to 3 pictures stack in one column, 4–6 use two columns, more use three (rows are added',
    'beyond nine). The sheet is written as JPEG quality 100.',
  ],
  async run(args, io) {
    const { positionals, values } = parseCommandArgs(args, { out: { type: 'string' } });
    requirePositionals(positionals, ['IMAGE...'], 1);
    if (!values.out || !/\.jpe?g$/i.test(values.out)) throw usageError('Missing --out FILE.jpg.');
    const files = await existingInputFiles(fs, positionals);
    const layers: OverlayOptions[] = [];
    for (const [i, file] of files.entries()) {
      const size = await sizeOf(file);
      // The picture number passed here counts from 1, while entries() counts from 0.
      const place = addImageCollege(size, COLLAGE_SHEET, files.length, i + 1);
      // A thin picture can round down to 0, which resize does not accept, so each side is at least
      // 1: 3000 × 2 at scale 0.2 becomes 600 × 1.
      const width = Math.max(1, Math.round(size.width * place.scale));
      const height = Math.max(1, Math.round(size.height * place.scale));
      // rotate() bakes the orientation in so that the pixels match the upright size measured
      // above. 'fill' yields exactly width × height, the numbers the centring below counts on.
      const input = await sharp(file).rotate().resize(width, height, { fit: 'fill' }).toBuffer();
      // The position is the centre of the picture, but composite wants the top left corner: a
      // layer 1000 wide centred at x 1080 starts at 580.
      layers.push({
        input,
        left: Math.round(place.position.x - width / 2),
        top: Math.round(place.position.y - height / 2),
      });
    }
    await sharp({ create: { ...COLLAGE_SHEET, channels: 3, background: '#ffffff' } })
      .composite(layers)
      .jpeg({ quality: 100 })
      .toFile(values.out);
    printJson(io, { out: path.resolve(values.out), ...COLLAGE_SHEET, pages: files.length });
  },
};

const signatureInk: Command = {
  words: ['signature-ink'],
  summary: 'Turn a photographed signature into coloured ink on transparency (PNG)',
  usage: 'IMAGE --threshold N --color HEX --out FILE.png',
  details: [
    '--threshold  0–255: pixels darker than this (by luminance) become ink',
    '--color      ink colour as RRGGBB or AARRGGBB hexadecimal',
  ],
  async run(args, io) {
    const { positionals, values } = parseCommandArgs(args, {
      threshold: { type: 'string' },
      color: { type: 'string' },
      out: { type: 'string' },
    });
    requirePositionals(positionals, ['IMAGE']);
    const threshold = Number(values.threshold);
    if (
      values.threshold === undefined ||
      !Number.isFinite(threshold) ||
      threshold < 0 ||
      threshold > 255
    )
      throw usageError('--threshold needs a number from 0 to 255.');
    // A missing colour becomes an empty string, which fails the pattern, so one message covers
    // both absent and malformed values.
    const hex = values.color ?? '';
    if (!/^([0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex))
      throw usageError('--color needs RRGGBB or AARRGGBB.');
    if (!values.out || !/\.png$/i.test(values.out)) throw usageError('Missing --out FILE.png.');
    const [file] = await existingInputFiles(fs, positionals);
    const bytes = await fs.readFile(file!);
    let png: Uint8Array;
    try {
      // The last six digits are the RRGGBB part, so the alpha of an AARRGGBB value is dropped:
      // 80FF0000 passes on FF0000, which is 16711680. Only this step sits in the try, so a failed
      // write is not reported as an unreadable picture.
      png = await inkPicture(
        new NodePictureEditor(),
        bytes,
        threshold,
        parseInt(hex.slice(-6), 16),
      );
    } catch (error) {
      throw new CliError(
        `Cannot read the picture ${file} (${(error as Error).message}); use a JPEG or PNG file.`,
      );
    }
    await fs.writeFile(values.out, png);
    const m = await sharp(png).metadata();
    printJson(io, { out: path.resolve(values.out), width: m.width, height: m.height });
  },
};

const cropRotate: Command = {
  words: ['crop-rotate'],
  summary: 'Crop a picture to a rectangle and turn it by quarter turns, in place',
  usage: 'IMAGE [--rect l,t,r,b] [--turns N]',
  details: [
    '--rect   crop rectangle in picture pixels (left,top,right,bottom); default the whole picture',
    '--turns  clockwise quarter turns (default 0)',
    'As the editor applies it: orientation baked in, crop, turns, then compressed to JPEG 80.',
    'Prints {"changed":false} and leaves the file untouched when neither crop nor turns change it.',
  ],
  async run(args, io) {
    const { positionals, values } = parseCommandArgs(args, {
      rect: { type: 'string' },
      turns: { type: 'string' },
    });
    requirePositionals(positionals, ['IMAGE']);
    const [file] = await existingInputFiles(fs, positionals);
    const size = await sizeOf(file!);
    const whole = { left: 0, top: 0, right: size.width, bottom: size.height };
    const rect = values.rect
      ? parseNumbers(values.rect, 4, '--rect needs four numbers left,top,right,bottom')
      : undefined;
    const crop = rect
      ? { left: rect[0]!, top: rect[1]!, right: rect[2]!, bottom: rect[3]! }
      : whole;
    // right and bottom are edges, not last pixels, so they may equal the size: on a 400 × 300
    // picture 0,0,400,300 passes and 0,0,401,300 is refused.
    if (
      crop.left < 0 ||
      crop.top < 0 ||
      crop.right > size.width ||
      crop.bottom > size.height ||
      crop.right - crop.left < 1 ||
      crop.bottom - crop.top < 1
    )
      throw usageError(
        `--rect must lie inside the ${size.width} × ${size.height} picture and be at least 1 pixel.`,
      );
    const turns = values.turns === undefined ? 0 : Number(values.turns);
    if (!Number.isInteger(turns)) throw usageError('--turns needs a whole number.');
    // applyCropRotate takes a store in its context, so a throwaway one is set up in a temporary
    // directory while the picture itself stays where it is.
    const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-crop-'));
    const opened = await openStore({
      fs,
      locker: new PidFileLocker(),
      documents: path.join(dir, 'docs'),
      temporary: path.join(dir, 'tmp'),
    });
    try {
      const ctx = {
        store: opened.store,
        images: new NodeImageService(),
        editor: new NodePictureEditor(),
      };
      const changed = await applyCropRotate(ctx, file!, planApply(crop, whole, turns));
      // Measured again because the edit can change the size: one quarter turn makes 400 × 300 into
      // 300 × 400.
      const after = await sizeOf(file!);
      printJson(io, { changed, ...after });
    } finally {
      // The store is closed before its directory is deleted, and both happen even when the edit
      // throws.
      await opened.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export const annotateCommands: Command[] = [collage, signatureInk, cropRotate];
