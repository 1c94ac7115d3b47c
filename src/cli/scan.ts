// nuvrel scan: one new document whose pages went through corner detection, the warp and
// a filter with no screen, as a batch of crop screens confirmed as they open would.
import sharp from 'sharp';
import type { ImportContext } from '../core/import/context.ts';
import { createNewDocWith, type NewDocFlow } from '../core/import/newdoc.ts';
import { doPrCropPagesNative, type PageBatchHost } from '../core/pipeline/batch.ts';
import { ImageOps, type JpegEncoder } from '../core/pipeline/imageOps.ts';
import type { PreferenceReader } from '../core/pipeline/settings.ts';
import type { StoreContext } from '../core/store/context.ts';
import { saveRawFile } from '../core/store/operations.ts';
import { recognizeMarkedPages } from '../core/recognition/awaited.ts';
import { bindRecognizeText } from '../core/recognition/dispatch.ts';
import { createNodeRecognition } from '../platform/node/recognition.ts';
import { FILTER_NAMES, isFilterName, type FilterName } from '../core/vision/filters.ts';
import { cornersToPicture } from '../core/vision/points.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { NodeImageService } from '../platform/node/images.ts';
import { loadOpenCv } from '../platform/node/opencv.ts';
import { poolBytes, type KernelPool } from '../core/vision/parallel/pool.ts';
import { nodeRasterCodec } from '../platform/node/raster.ts';
import { parseCommandArgs, requirePositionals, usageError, type Command } from './command.ts';
import { chosenFolder, existingInputFiles, printNewDocument } from './inputs.ts';
import { withStore } from './store.ts';
import {
  detectorOption,
  withKernelPool,
  THREADS_HELP,
  THREADS_OPTION,
  threadsOption,
} from './vision.ts';
import type { DetectorName } from '../core/vision/detectors.ts';
import type { PageOrientationDetector } from '../core/platform/pageOrientation.ts';
import { uprightTurns } from '../core/pipeline/upright.ts';
import { createNodeOrientationDetector } from '../platform/node/orientation.ts';

/**
 * Encodes the pipeline's rasters with sharp. The pixels go in raw, without a header, so width,
 * height and channel count must match the length of the data exactly.
 */
const sharpJpeg: JpegEncoder = {
  async encodeJpeg(raster, quality) {
    // A format other than 'bgr' is taken as one grey byte per pixel.
    const channels = raster.format === 'bgr' ? 3 : 1;
    // The matrix below swaps the outer channels: a pixel stored as 10, 20, 200 (blue, green, red)
    // comes out as 200, 20, 10. Without it red and blue would change places in the JPEG.
    let image = sharp(raster.data, {
      raw: { width: raster.width, height: raster.height, channels },
    });
    // Rasters are BGR, as OpenCV reads them; sharp wants RGB.
    if (channels === 3)
      image = image.recomb([
        [0, 0, 1],
        [0, 1, 0],
        [1, 0, 0],
      ]);
    // Turning optimiseCoding off keeps the standard Huffman tables. That affects the file's size
    // and bytes, not its pixels.
    const out = await image.jpeg({ quality, optimiseCoding: false }).toBuffer();
    // A view of the same memory, not a copy. Offset and length are needed because a Node Buffer
    // can be a slice of a larger ArrayBuffer.
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },
};

/** The app's defaults: recognition on, in English. */
const defaultPrefs: PreferenceReader = { getBool: () => undefined, getString: () => undefined };

/**
 * Builds the host that doPrCropPagesNative asks for each page. The parts that would touch a screen
 * do nothing; the real work is in openCropPage, which runs detection, warp, turn, filter and
 * compression in that order. The host holds the pool, so it must not be used after the pool has
 * ended.
 */
async function headlessBatchHost(
  store: StoreContext,
  filter: FilterName | undefined,
  detector: DetectorName,
  upright: PageOrientationDetector | undefined,
  pool: KernelPool,
): Promise<PageBatchHost> {
  const { cv } = await loadOpenCv();
  const ctx = {
    cv,
    files: store.fs,
    codec: nodeRasterCodec,
    clock: store.clock,
    random: store.random,
    jpeg: sharpJpeg,
    log: () => undefined,
    pool,
    // Pictures are decoded straight into the memory the pool's threads share.
    pixels: (n: number) => poolBytes(pool, n),
  };
  const ops = new ImageOps(ctx);
  const images = new NodeImageService();
  // Numbers the decode keys. A path would not do as a key, because the same picture can be given
  // twice in one run.
  let pages = 0;
  return {
    appdirectory: store.appdirectory,
    prefs: defaultPrefs,
    clock: store.clock,
    random: store.random,
    block: () => undefined,
    unblock: () => undefined,
    // Resolves to the path of the finished picture in the temporary folder, or to undefined when
    // the page keeps its original.
    async openCropPage(_title, picture) {
      // The header gives the size; the one decode of the page is the detection's, below.
      const { width, height } = await images.getDecodedSize(await store.fs.readFile(picture));
      // Detection and the warp share one decoding of the page, kept under its own key.
      const key = `scan-page-${++pages}`;
      let straightened: string;
      try {
        const corners = await ops.detect(picture, width, height, detector, key);
        const request = {
          inputPath: picture,
          width,
          height,
          corners: cornersToPicture(corners, width, height),
          tempDir: store.tempdirectory,
        };
        straightened = await ops.crop(request, key);
      } finally {
        // Runs also when detection or the warp throws, so a failed page does not keep its decoded
        // pixels while the next ones are worked on.
        ops.release(key);
      }
      // A page that cannot be straightened keeps its picture, as an unconfirmed crop screen would.
      if (straightened === '') return undefined;
      // A page lying on its side or upside down is turned as the Enhance screen turns it.
      const turns = upright ? await uprightTurns(upright, store.fs, straightened) : 0;
      // Without a filter the straightened file is itself the result, so it may be deleted only in
      // the branch that made another one.
      let finished = straightened;
      if (filter) {
        finished = await ops.filter(filter, straightened, store.tempdirectory);
        // Comes after the filter has read the file, and relies on the filter having written its
        // result under a different path.
        await store.fs.delete(straightened);
      }
      // The turns were counted on the straightened picture, before the filter could change its
      // tones, and are applied to the final one. The call is made even for 0 turns because it also
      // compresses; it works in place, as the path returned is unchanged.
      await ops.rotateAndCompress(finished, turns);
      return finished;
    },
    saveRawFile: (picture, journal) => saveRawFile(store, picture, journal),
    deleteFile: (picture) => store.fs.delete(picture),
    // Resolves at once: there is no screen that needs time to settle between pages.
    delay: async () => undefined,
    reportError: () => undefined,
  };
}

const scanCommand: Command = {
  words: ['scan'],
  summary: 'Make one document of scanned pages: corners found, page straightened and filtered.',
  usage:
    '--dir APPDOCS [--folder NAME] [--filter NAME] [--detector standard|enhanced] [--threads N] [--no-ocr] [--keep-orientation] FILES...',
  details: [
    '--dir APPDOCS   the application documents directory (box files and the "Orbiquel" folder)',
    '--folder NAME   an existing folder to put the document in (default: the root level "home")',
    `--filter NAME   one of ${FILTER_NAMES.join(', ')} (default: none, the straightened photo)`,
    '--detector NAME standard (default) or enhanced: the corner detector for each page',
    THREADS_HELP,
    'Each picture is stored as the page\'s "original"; its straightened, filtered picture becomes',
    '"edited" and its text is recognised (in English, on this machine) before the command ends.',
    'A page whose corners cannot be straightened keeps its picture as it is.',
    '--no-ocr        leave the pages marked for recognition instead (the app recognises them later)',
    'A page whose text lies on its side or upside down is turned upright when that is clear.',
    '--keep-orientation  never turn a page',
  ],
  // Checks the options and input files before opening the store, so a wrong call does not create
  // one. Then the pages are made, the pool and the orientation detector are shut down, the text is
  // recognised, and the result is printed once the store is closed.
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(args, {
      dir: { type: 'string' },
      folder: { type: 'string' },
      filter: { type: 'string' },
      detector: { type: 'string' },
      'no-ocr': { type: 'boolean' },
      'keep-orientation': { type: 'boolean' },
      ...THREADS_OPTION,
    });
    const threads = threadsOption(values.threads);
    requirePositionals(positionals, ['FILES...'], 1);
    if (!values.dir) throw usageError('Missing --dir APPDOCS.');
    // This check is what makes the cast to FilterName below hold.
    if (values.filter !== undefined && !isFilterName(values.filter)) {
      throw usageError(`Unknown filter "${values.filter}"; use one of ${FILTER_NAMES.join(', ')}.`);
    }
    const filter = values.filter as FilterName | undefined;
    const detector = detectorOption(values.detector);
    const fs = new NodeFileSystem();
    const files = await existingInputFiles(fs, positionals);
    const result = await withStore(values.dir, async (store) => {
      // Needs the open store, since the folder has to exist in it.
      const folder = chosenFolder(store, values.folder);
      // The warp and the filter write their pictures here, so the folder must be there before the
      // first page.
      await store.fs.mkdir(store.tempdirectory);
      // Left undefined, the detector makes the host count 0 turns for each page.
      const upright = values['keep-orientation'] ? undefined : createNodeOrientationDetector();
      const ctx: ImportContext = { store, images: new NodeImageService() };
      // The pool's threads end with the pages' work, before the recognition.
      const made = await withKernelPool(threads, async (pool) => {
        // Built inside the callback because it needs the pool, which lives only as long as this
        // callback runs.
        const host = await headlessBatchHost(store, filter, detector, upright, pool);
        const flow: NewDocFlow = {
          // The question that a screen would put to the user is answered in advance: the pages go
          // through the pipeline.
          chooseOption: async () => 'edit',
          block: () => undefined,
          unblock: () => undefined,
          runPipeline: (pages, _key, journal) => doPrCropPagesNative(host, pages, journal),
        };
        // The detector is closed when this settles, whether the pages succeeded or failed; the
        // optional call covers --keep-orientation, where there is none.
        return createNewDocWith(ctx, files, flow, { skipoptionwith: 'edit', folder });
      }).finally(() => upright?.close());
      // No key means no document was made, so there is nothing to recognise.
      if (made.key !== undefined && !values['no-ocr']) {
        const recognition = createNodeRecognition({ appdirectory: store.appdirectory });
        try {
          // Awaited inside withStore because the recognised text is written to the store, which
          // closes when this callback ends.
          await recognizeMarkedPages(store, made.key, bindRecognizeText(recognition.services));
        } finally {
          // Closes the engine after a failed recognition too.
          await recognition.close();
        }
      }
      return made;
    });
    printNewDocument(
      io,
      result,
      'None of the files could be read as a picture; no document was made.',
    );
  },
};

export const scanCommands: Command[] = [scanCommand];
