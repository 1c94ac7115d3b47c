/**
 * The on-device recogniser over tesseract.js workers, shared by the browser and Node:
 * up to `size` engine workers (each its own thread), started when pages are waiting,
 * stopped after sitting idle. A worker whose job failed is dropped, so a bad picture
 * cannot leave an engine in a broken state for the next page.
 */
import type {
  RecognizedBlock,
  RecognizedText,
  TextBox,
  TextRecognizer,
  TextScript,
} from '../../core/platform/textRecognizer.ts';

/** What the pool needs of a tesseract.js worker. */
export interface EngineWorker {
  recognize(
    image: Uint8Array,
    options: object,
    output: { text: boolean; blocks: boolean },
  ): Promise<{ data: EnginePage }>;
  terminate(): Promise<unknown>;
}

interface EngineBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
export interface EnginePage {
  text: string;
  blocks:
    | {
        bbox: EngineBox;
        paragraphs: {
          lines: { text: string; bbox: EngineBox; words: { text: string; bbox: EngineBox }[] }[];
        }[];
      }[]
    | null;
}

function toBox(b: EngineBox | undefined): TextBox {
  // A coordinate the engine leaves out counts as 0.
  return { left: b?.x0 ?? 0, top: b?.y0 ?? 0, right: b?.x1 ?? 0, bottom: b?.y1 ?? 0 };
}

/** Blocks with their paragraphs' lines in order; the engine's lines end with "\n", ours do not. */
export function toRecognizedText(page: EnginePage): RecognizedText {
  const blocks: RecognizedBlock[] = (page.blocks ?? []).map((block) => ({
    box: toBox(block.bbox),
    lines: block.paragraphs.flatMap((p) =>
      p.lines.map((line) => ({
        text: line.text.trim(),
        box: toBox(line.bbox),
        words: line.words.map((w) => ({ text: w.text, box: toBox(w.bbox) })),
      })),
    ),
  }));
  return { text: page.text, blocks };
}

export interface EnginePoolOptions {
  /** Starts one engine worker with the Latin model loaded. */
  start(): Promise<EngineWorker>;
  /** Most engine workers at once (the cores to use). */
  size: number;
  /** An idle worker is stopped after this long. */
  idleMs?: number;
}

interface Slot {
  worker: Promise<EngineWorker>;
  idleTimer?: ReturnType<typeof setTimeout>;
}

export class EnginePool implements TextRecognizer {
  private readonly idle: Slot[] = [];
  private readonly waiting: ((slot: Slot) => void)[] = [];
  private running = 0;

  constructor(private readonly options: EnginePoolOptions) {}

  async recognize(picture: Uint8Array, _script: TextScript): Promise<RecognizedText> {
    const slot = await this.acquire();
    let worker: EngineWorker;
    try {
      worker = await slot.worker;
    } catch (error) {
      this.discard();
      throw error;
    }
    try {
      const { data } = await worker.recognize(picture, {}, { text: true, blocks: true });
      const text = toRecognizedText(data);
      this.release(slot);
      return text;
    } catch (error) {
      void worker.terminate().catch(() => undefined);
      this.discard();
      throw new Error(`Text recognition failed: ${describe(error)}`, { cause: error });
    }
  }

  /** Stops every idle worker (running ones stop when they finish). */
  async close(): Promise<void> {
    const slots = this.idle.splice(0);
    await Promise.all(slots.map((s) => this.stop(s)));
  }

  private acquire(): Promise<Slot> {
    const slot = this.idle.pop();
    if (slot) {
      clearTimeout(slot.idleTimer);
      return Promise.resolve(slot);
    }
    if (this.running < Math.max(1, this.options.size)) {
      this.running++;
      return Promise.resolve({ worker: this.options.start() });
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(slot: Slot): void {
    const next = this.waiting.shift();
    if (next) return next(slot);
    slot.idleTimer = setTimeout(() => {
      const i = this.idle.indexOf(slot);
      if (i >= 0) this.idle.splice(i, 1);
      void this.stop(slot);
    }, this.options.idleMs ?? 30_000);
    // An idle engine must not keep a Node process alive.
    (slot.idleTimer as { unref?: () => void }).unref?.();
    this.idle.push(slot);
  }

  /** The slot's worker is gone; a waiting page gets a fresh one. */
  private discard(): void {
    const next = this.waiting.shift();
    if (next) return next({ worker: this.options.start() });
    this.running--;
  }

  private async stop(slot: Slot): Promise<void> {
    this.running--;
    const worker = await slot.worker.catch(() => undefined);
    await worker?.terminate().catch(() => undefined);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
