/**
 * The five filters of a straightened page as one image-worker job, started by the crop
 * screen as soon as the warp is written, so the worker does not wait for the Enhance
 * screen's first render. What the job tells before the screen listens is kept for it.
 */
import { FILTER_LABELS, filterAt } from '../../core/pipeline/enhance.ts';
import type { FilterName } from '../../core/vision/filters.ts';
import type { ImageWorkerClient } from '../../workers/opencv/client.ts';

export type FilterEvent =
  | { kind: 'thumbnail'; name: FilterName | 'picture'; thumbnail: ImageBitmap }
  | {
      kind: 'made';
      name: FilterName;
      outcome: { ok: true; path: string } | { ok: false; error: Error };
    };

/** The filters in strip order (strip index = position + 1). */
export const STRIP_FILTERS: readonly FilterName[] = FILTER_LABELS.slice(1).map((_, k) =>
  filterAt(k + 1)!,
);

export class FilterJob {
  private readonly kept: FilterEvent[] = [];
  private listener: ((event: FilterEvent) => void) | undefined;
  private readonly leaving = new AbortController();
  /** Settles when the worker's job is over (rejects when abandoned or the worker failed). */
  readonly whole: Promise<void>;

  constructor(
    worker: Pick<ImageWorkerClient, 'filters'>,
    readonly path: string,
    tempDir: string,
  ) {
    this.whole = worker.filters(
      STRIP_FILTERS,
      path,
      tempDir,
      (name, outcome) => this.tell({ kind: 'made', name, outcome }),
      this.leaving.signal,
      (name, thumbnail) => this.tell({ kind: 'thumbnail', name, thumbnail }),
    );
    this.whole.catch(() => undefined);
  }

  private tell(event: FilterEvent): void {
    if (this.listener) this.listener(event);
    else this.kept.push(event);
  }

  /** Whether a listener has taken the job (only one may). */
  get taken(): boolean {
    return this.listener !== undefined;
  }

  /** Hears everything the job told so far, then the rest as it comes. */
  listen(listener: (event: FilterEvent) => void): void {
    if (this.listener) throw new Error('This filter job already has a listener.');
    this.listener = listener;
    for (const event of this.kept.splice(0)) listener(event);
  }

  /** Stops the worker's job at its next step; its events still come. */
  abandon(): void {
    this.leaving.abort();
  }

  /**
   * For a job nobody listened to: abandons it, closes its thumbnails and deletes the files
   * it wrote (as they come). Nothing when it has a listener, which owns all that.
   */
  discard(remove: (path: string) => void): void {
    if (this.taken) return;
    this.listen((event) => {
      if (event.kind === 'thumbnail') event.thumbnail.close();
      else if (event.outcome.ok) remove(event.outcome.path);
    });
    this.abandon();
  }
}
