/**
 * The Enhance screen's strip: one thumbnail per filter, turned with the page: the one the
 * image worker made from the filter's result, or else decoded reduced from the file (a
 * small byte budget, in a worker); a spinner until either is at hand.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { thumbnailDecodeSize } from '../../core/pipeline/enhance.ts';
import type { ItemState } from '../../core/pipeline/enhanceModel.ts';
import { normalizeTurns } from '../../core/pipeline/cropFrame.ts';
import { decodeThumbnail } from '../../workers/thumbnail/client.ts';

const THUMB_W = 80;
const THUMB_H = 50;

/**
 * Draws bitmap (not closed here) cover-fit and turned; marked data-drawn once drawn, and
 * data-from with where it came from.
 */
function ThumbnailCanvas({
  bitmap,
  quarterTurns,
  from,
}: {
  bitmap: ImageBitmap;
  quarterTurns: number;
  from: 'result' | 'file';
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const q = normalizeTurns(quarterTurns);
  useEffect(() => {
    const el = canvas.current;
    const g = el?.getContext('2d');
    if (!el || !g) return;
    const dpr = window.devicePixelRatio || 1;
    el.width = THUMB_W * dpr;
    el.height = THUMB_H * dpr;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.clearRect(0, 0, THUMB_W, THUMB_H);
    // Cover fit of the turned picture.
    const b = bitmap;
    const odd = q % 2 === 1;
    const bw = odd ? b.height : b.width;
    const bh = odd ? b.width : b.height;
    const s = Math.max(THUMB_W / bw, THUMB_H / bh);
    g.translate(THUMB_W / 2, THUMB_H / 2);
    g.rotate((q * Math.PI) / 2);
    g.drawImage(b, (-b.width * s) / 2, (-b.height * s) / 2, b.width * s, b.height * s);
    el.dataset.drawn = 'true';
  }, [bitmap, q]);
  return (
    <canvas
      ref={canvas}
      className="filter-thumb-picture"
      data-from={from}
      style={{ width: THUMB_W, height: THUMB_H }}
    />
  );
}

/** The file decoded reduced (in the thumbnail worker), then drawn. */
function FileThumbnail({
  readBlob,
  path,
  pictureSize,
  quarterTurns,
}: {
  readBlob(path: string): Promise<Blob>;
  path: string;
  pictureSize: { width: number; height: number };
  quarterTurns: number;
}) {
  const [bitmap, setBitmap] = useState<ImageBitmap | undefined>();
  // The one drawn is closed once replaced, and when the item goes.
  useEffect(() => () => bitmap?.close(), [bitmap]);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const file = await readBlob(path);
        const size = thumbnailDecodeSize(pictureSize.width, pictureSize.height);
        const b = await decodeThumbnail(file, size.width, size.height);
        if (!live) return b.close();
        setBitmap(b);
      } catch (error) {
        console.log('A thumbnail could not be drawn:', error);
      }
    })();
    return () => {
      live = false;
    };
  }, [readBlob, path, pictureSize.width, pictureSize.height]);
  return bitmap ? (
    <ThumbnailCanvas bitmap={bitmap} quarterTurns={quarterTurns} from="file" />
  ) : null;
}

export interface FilterItemProps {
  label: string;
  index: number;
  /** Ready once a thumbnail can be drawn; `written` once its file is (data-file). */
  state: ItemState;
  written: boolean;
  /** The picture's path once written. */
  path: string;
  /** The thumbnail made from the filter's result (owned by the caller). */
  thumbnail?: ImageBitmap | undefined;
  selected: number;
  onTap(index: number): void;
  /** The picture file, read and decoded by the browser. */
  readBlob(path: string): Promise<Blob>;
  pictureSize: { width: number; height: number } | undefined;
  quarterTurns: number;
  /** False while the screen is still mounting: the empty frame stands in for the spinner. */
  spinner?: boolean;
}

/** One framed thumbnail with its label. */
export function FilterItem({
  label,
  index,
  state,
  written,
  path,
  thumbnail,
  selected,
  onTap,
  readBlob,
  pictureSize,
  quarterTurns,
  spinner = true,
}: FilterItemProps) {
  const picture =
    state !== 'ready' ? undefined : thumbnail ? (
      <ThumbnailCanvas bitmap={thumbnail} quarterTurns={quarterTurns} from="result" />
    ) : written && pictureSize ? (
      <FileThumbnail
        readBlob={readBlob}
        path={path}
        pictureSize={pictureSize}
        quarterTurns={quarterTurns}
      />
    ) : undefined;
  return (
    <button
      type="button"
      className={'filter-item' + (index === selected ? ' selected' : '')}
      onClick={() => onTap(index)}
      data-testid={`filter-${label}`}
      data-state={state}
      data-file={written ? 'written' : undefined}
      aria-pressed={index === selected}
    >
      <div className="filter-thumb">
        {state === 'failed' ? (
          <IonIcon icon={alertCircleOutline} aria-label="Not available" />
        ) : (
          (picture ??
          (spinner && (
            <IonSpinner name="circular" className="filter-spinner" aria-label={`Making ${label}`} />
          )))
        )}
      </div>
      <div className="filter-label">{label}</div>
    </button>
  );
}
