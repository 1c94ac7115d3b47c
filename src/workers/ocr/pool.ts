/**
 * The on-device recogniser over tesseract.js workers, shared by the browser and Node:
 * up to `size` engine workers (each its own thread), started when pages are waiting,
 * stopped after sitting idle. A worker whose job failed is dropped, so a bad picture
 * cannot leave an engine in a broken state for the next page.
 */
import type {
  RecognizedBlock,
  RecognizedLine,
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
    output: { text: boolean; tsv: boolean },
  ): Promise<{ data: EnginePage }>;
  terminate(): Promise<unknown>;
}

export interface EnginePage {
  text: string;
  /** The engine's own tab-separated layout: one row per page, block, paragraph, line and word. */
  tsv: string | null;
}

const LEVEL_BLOCK = 2;
const LEVEL_LINE = 4;
const LEVEL_WORD = 5;

/**
 * Blocks, lines and words with their boxes from the engine's layout table (columns:
 * level, page, block, paragraph, line, word, left, top, width, height, confidence, text).
 * The table comes from the engine's native code, which is cheaper than its per-symbol
 * JSON. Paragraphs are not kept: a block's lines follow each other in order.
 */
export function parseLayout(page: EnginePage): RecognizedText {
  const blocks: RecognizedBlock[] = [];
  let line: RecognizedLine | undefined;
  for (const row of (page.tsv ?? '').split('\n')) {
    const cells = row.split('\t');
    if (cells.length < 12) continue;
    const level = Number(cells[0]);
    const [left, top, width, height] = cells.slice(6, 10).map((c) => Number(c) || 0) as [
      number,
      number,
      number,
      number,
    ];
    const box: TextBox = { left, top, right: left + width, bottom: top + height };
    if (level === LEVEL_BLOCK) {
      blocks.push({ box, lines: [] });
      line = undefined;
    } else if (level === LEVEL_LINE && blocks.length > 0) {
      line = { text: '', box, words: [] };
      blocks[blocks.length - 1]!.lines.push(line);
    } else if (level === LEVEL_WORD && line) {
      const text = cells.slice(11).join('\t').trim();
      if (text === '') continue;
      line.words.push({ text, box });
      line.text = line.text === '' ? text : `${line.text} ${text}`;
    }
  }
  // Lines without a word (the engine keeps some for empty areas) say nothing.
  for (const block of blocks) block.lines = block.lines.filter((l) => l.words.length > 0);
  return { text: page.text, blocks: blocks.filter((b) => b.lines.length > 0) };
}

export interface EnginePoolOptions {
  /** Starts one engine worker with the Latin model loaded. */
  start(): Promise<EngineWorker>;
  /** Most engine workers at once (the cores to use). */
  size: number;
  /** An idle worker is stopped after this long. */
  idleMs?: number;
  /** A page taking longer than this fails and its engine is stopped, so no page waits forever. */
  pageTimeoutMs?: number;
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
      const { data } = await withTimeout(
        worker.recognize(picture, {}, { text: true, tsv: true }),
        this.options.pageTimeoutMs ?? 300_000,
      );
      const text = parseLayout(data);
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

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no result within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
