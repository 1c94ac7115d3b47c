/**
 * The Enhance screen's strip: one thumbnail per filter, decoded reduced (a small byte
 * budget, in a worker, from the file itself) and turned with the page; a spinner while
 * its file is made.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { LOADING, thumbnailDecodeSize } from '../../core/pipeline/enhance.ts';
import { FAILED } from '../../core/pipeline/enhanceModel.ts';
import { normalizeTurns } from '../../core/pipeline/cropFrame.ts';
import { decodeThumbnail } from '../../workers/thumbnail/client.ts';

const THUMB_W = 80;
const THUMB_H = 50;

function Thumbnail({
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
  const canvas = useRef<HTMLCanvasElement>(null);
  const bitmap = useRef<ImageBitmap | undefined>(undefined);
  const q = normalizeTurns(quarterTurns);

  const draw = () => {
    const el = canvas.current;
    const b = bitmap.current;
    const g = el?.getContext('2d');
    if (!el || !b || !g) return;
    const dpr = window.devicePixelRatio || 1;
    el.width = THUMB_W * dpr;
    el.height = THUMB_H * dpr;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.clearRect(0, 0, THUMB_W, THUMB_H);
    // Cover fit of the turned picture.
    const odd = q % 2 === 1;
    const bw = odd ? b.height : b.width;
    const bh = odd ? b.width : b.height;
    const s = Math.max(THUMB_W / bw, THUMB_H / bh);
    g.translate(THUMB_W / 2, THUMB_H / 2);
    g.rotate((q * Math.PI) / 2);
    g.drawImage(b, (-b.width * s) / 2, (-b.height * s) / 2, b.width * s, b.height * s);
  };

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const file = await readBlob(path);
        const size = thumbnailDecodeSize(pictureSize.width, pictureSize.height);
        const b = await decodeThumbnail(file, size.width, size.height);
        if (!live) return b.close();
        bitmap.current?.close();
        bitmap.current = b;
        draw();
      } catch (error) {
        console.log('A thumbnail could not be drawn:', error);
      }
    })();
    return () => {
      live = false;
    };
    // draw reads the turn through the closure; the turn has its own effect below.
  }, [readBlob, path, pictureSize.width, pictureSize.height]);
  useEffect(draw, [q]);
  useEffect(() => () => bitmap.current?.close(), []);
  return (
    <canvas
      ref={canvas}
      className="filter-thumb-picture"
      style={{ width: THUMB_W, height: THUMB_H }}
    />
  );
}

export interface FilterItemProps {
  label: string;
  index: number;
  path: string;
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
  path,
  selected,
  onTap,
  readBlob,
  pictureSize,
  quarterTurns,
  spinner = true,
}: FilterItemProps) {
  const waiting = path === LOADING || (path !== FAILED && !pictureSize);
  return (
    <button
      type="button"
      className={'filter-item' + (index === selected ? ' selected' : '')}
      onClick={() => onTap(index)}
      data-testid={`filter-${label}`}
      data-state={path === LOADING ? 'loading' : path === FAILED ? 'failed' : 'ready'}
      aria-pressed={index === selected}
    >
      <div className="filter-thumb">
        {path === FAILED ? (
          <IonIcon icon={alertCircleOutline} aria-label="Not available" />
        ) : waiting ? (
          spinner && (
            <IonSpinner name="circular" className="filter-spinner" aria-label={`Making ${label}`} />
          )
        ) : (
          <Thumbnail
            readBlob={readBlob}
            path={path}
            pictureSize={pictureSize!}
            quarterTurns={quarterTurns}
          />
        )}
      </div>
      <div className="filter-label">{label}</div>
    </button>
  );
}
