/**
 * The local engine: tesseract (tesseract.js in Node) with the language data installed on
 * this server. Each model gets a small pool of workers, started as requests come in and
 * kept for later ones.
 */
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import { HttpsError } from 'firebase-functions/v2/https';
import sharp from 'sharp';
import { createScheduler, createWorker, OEM, type Scheduler } from 'tesseract.js';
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

interface Pool {
  scheduler: Scheduler;
  /** The first worker; jobs wait for it. */
  first: Promise<void>;
  /** Workers started (or starting) and recognitions in progress. */
  size: number;
  busy: number;
}

export class TesseractEngine implements RecognitionEngine {
  private readonly pools = new Map<string, Pool>();

  constructor(
    private readonly dirs: string[],
    private readonly defaultLanguage: string,
    /** Larger pictures are refused before they are decoded in full. */
    private readonly maxPixels: number,
    /** Workers per model: pages of one language recognise side by side up to this many. */
    private readonly workersPerModel = Math.max(
      1,
      Math.min(4, Math.floor(availableParallelism() / 2)),
    ),
    /** Models kept loaded; the least recently used idle one goes first. */
    private readonly maxModels = 4,
  ) {}

  async annotate(request: RecognitionRequest): Promise<AnnotateImageResponse[]> {
    const language = request.language ?? this.defaultLanguage;
    const data = modelFor(language, this.dirs);
    await assertPicture(request.image, this.maxPixels);
    const pool = this.poolFor(data);
    if (pool.busy >= pool.size && pool.size < this.workersPerModel) {
      pool.size++;
      startWorker(pool.scheduler, data).catch(() => void pool.size--);
    }
    pool.busy++;
    try {
      await pool.first;
      const { data: page } = await pool.scheduler.addJob(
        'recognize',
        request.image,
        {},
        { blocks: true },
      );
      return [annotationsOf(linesOf(page.blocks ?? []))];
    } finally {
      pool.busy--;
    }
  }

  /** Workers started for the model's language, for tests. */
  workersFor(language: string): number {
    const data = modelFor(language, this.dirs);
    return this.pools.get(path.join(data.dir, data.name))?.size ?? 0;
  }

  private poolFor(data: ModelData): Pool {
    const key = path.join(data.dir, data.name);
    let pool = this.pools.get(key);
    if (pool) {
      this.pools.delete(key);
    } else {
      const scheduler = createScheduler();
      pool = { scheduler, first: startWorker(scheduler, data), size: 1, busy: 0 };
      pool.first.catch(() => this.pools.delete(key));
    }
    this.pools.set(key, pool);
    for (const [oldKey, old] of this.pools) {
      if (this.pools.size <= this.maxModels) break;
      if (old.busy > 0) continue;
      this.pools.delete(oldKey);
      void old.scheduler.terminate();
    }
    return pool;
  }

  async close(): Promise<void> {
    const pools = [...this.pools.values()];
    this.pools.clear();
    await Promise.all(pools.map((pool) => pool.scheduler.terminate()));
  }
}

async function startWorker(scheduler: Scheduler, data: ModelData): Promise<void> {
  const worker = await createWorker(data.name, OEM.LSTM_ONLY, {
    langPath: data.dir,
    gzip: data.gzip,
    cacheMethod: 'none',
  });
  scheduler.addWorker(worker);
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
