/**
 * The local engine: tesseract (tesseract.js in Node) with the language data installed on
 * this server. One worker per model, kept for later requests; a model's requests take
 * turns on its worker.
 */
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { HttpsError } from 'firebase-functions/v2/https';
import sharp from 'sharp';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { annotationsOf, type AnnotateImageResponse, type FoundWord } from './annotations.ts';
import { debianPackageFor, tesseractModels } from './models.ts';
import type { RecognitionRequest } from './request.ts';
import type { RecognitionEngine } from './engine.ts';

interface ModelData {
  /** The folder holding "<name>.traineddata[.gz]". */
  dir: string;
  name: string;
  gzip: boolean;
}

/** Where the data of a model lies, or undefined when no folder has it. */
export function findModelData(model: string, dirs: string[]): ModelData | undefined {
  const slash = model.lastIndexOf('/');
  const sub = slash < 0 ? '' : model.slice(0, slash);
  const name = model.slice(slash + 1);
  for (const template of dirs) {
    const dir = path.join(template.replaceAll('{model}', model), sub);
    if (existsSync(path.join(dir, `${name}.traineddata`))) return { dir, name, gzip: false };
    if (existsSync(path.join(dir, `${name}.traineddata.gz`))) return { dir, name, gzip: true };
  }
  return undefined;
}

/** The model of a display name, with its data; an HttpsError saying what to install when missing. */
export function modelFor(language: string, dirs: string[]): ModelData {
  const model = Object.hasOwn(tesseractModels, language) ? tesseractModels[language] : undefined;
  if (model === undefined) {
    throw new HttpsError('invalid-argument', `"${language}" is not a recognition language.`);
  }
  const data = findModelData(model, dirs);
  if (!data) {
    throw new HttpsError(
      'failed-precondition',
      `This server has no tesseract data for ${language} (model "${model}"): install the ` +
        `Debian package ${debianPackageFor(model)} or add its folder to NUVREL_TESSDATA.`,
    );
  }
  return data;
}

interface Slot {
  worker: Promise<Worker>;
  turn: Promise<unknown>;
}

export class TesseractEngine implements RecognitionEngine {
  private readonly slots = new Map<string, Slot>();

  constructor(
    private readonly dirs: string[],
    private readonly defaultLanguage: string,
    /** Larger pictures are refused before they are decoded in full. */
    private readonly maxPixels: number,
    /** Workers kept at most; the least recently used one goes first. */
    private readonly maxWorkers = 4,
  ) {}

  async annotate(request: RecognitionRequest): Promise<AnnotateImageResponse[]> {
    const language = request.language ?? this.defaultLanguage;
    const data = modelFor(language, this.dirs);
    await assertPicture(request.image, this.maxPixels);
    const slot = this.slotFor(data);
    const run = slot.turn.then(async () => {
      const worker = await slot.worker;
      const { data: page } = await worker.recognize(request.image, {}, { blocks: true });
      return linesOf(page.blocks ?? []);
    });
    slot.turn = run.catch(() => undefined);
    return [annotationsOf(await run)];
  }

  private slotFor(data: ModelData): Slot {
    const key = path.join(data.dir, data.name);
    let slot = this.slots.get(key);
    if (slot) {
      this.slots.delete(key);
    } else {
      const worker = createWorker(data.name, OEM.LSTM_ONLY, {
        langPath: data.dir,
        gzip: data.gzip,
        cacheMethod: 'none',
      });
      slot = { worker, turn: worker.catch(() => undefined) };
      worker.catch(() => this.slots.delete(key));
    }
    this.slots.set(key, slot);
    for (const [oldKey, old] of this.slots) {
      if (this.slots.size <= this.maxWorkers) break;
      this.slots.delete(oldKey);
      void old.turn
        .then(() => old.worker)
        .then(
          (w) => w.terminate(),
          () => undefined,
        );
    }
    return slot;
  }

  async close(): Promise<void> {
    const slots = [...this.slots.values()];
    this.slots.clear();
    await Promise.all(
      slots.map((slot) =>
        slot.turn
          .then(() => slot.worker)
          .then(
            (w) => w.terminate(),
            () => undefined,
          ),
      ),
    );
  }
}

async function assertPicture(bytes: Buffer, maxPixels: number): Promise<void> {
  let width = 0;
  let height = 0;
  try {
    ({ width = 0, height = 0 } = await sharp(bytes).metadata());
  } catch {
    // Not a picture: refused below.
  }
  if (!width || !height) {
    throw new HttpsError(
      'invalid-argument',
      'The image content is not a picture this server can read.',
    );
  }
  if (width * height > maxPixels) {
    throw new HttpsError(
      'invalid-argument',
      `The picture has ${width} × ${height} pixels; this server reads at most ${maxPixels}.`,
    );
  }
}

interface TessBlock {
  paragraphs: {
    lines: {
      words: { text: string; bbox: { x0: number; y0: number; x1: number; y1: number } }[];
    }[];
  }[];
}

function linesOf(blocks: TessBlock[]): FoundWord[][] {
  return blocks.flatMap((block) =>
    block.paragraphs.flatMap((paragraph) =>
      paragraph.lines.map((line) =>
        line.words.map((word) => ({
          text: word.text,
          left: word.bbox.x0,
          top: word.bbox.y0,
          right: word.bbox.x1,
          bottom: word.bbox.y1,
        })),
      ),
    ),
  );
}
