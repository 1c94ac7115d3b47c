/**
 * One stored picture of the private folder, shown by its file name and decoded at the
 * size it is shown in device pixels (reduced, never the full picture). A file listed in the metadata with a cloud copy but not here yet is
 * fetched first, behind a spinner; a failed fetch says so and is tried again later.
 */
import { IonIcon, IonSpinner } from './ionic/basic.ts';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { globals } from '../core/globals.ts';
import { picturePath } from '../core/store/storePath.ts';
import { isFileExist } from '../core/store/operations.ts';
import { fetchMissingFile, hasCloudCopy, RETRY_FETCH_MS } from '../core/sync/onDemand.ts';
import { decodeForBox } from './images/decode.ts';
import { useShownSize } from './images/useShownSize.ts';
import { releaseCanvas } from './images/release.ts';
import './images/images.css';

export const FILE_MISSING_TEXT = 'File does not exist or could not be downloaded.';
export const FETCH_FAILED_TEXT = 'Could not download the picture; trying again soon.';

export interface ImageFromFileKeyProps {
  /** A picture's bare name in the private folder. */
  filekey: string;
  /** Decoded bytes at most (4 a pixel), besides the shown size; below 1 (default): no cap. */
  maxBytes?: number;
  /** "cover" fills the view; "height" fits the picture to the view's height. */
  fit?: 'cover' | 'height';
  /** Bumped by the owner when stored data changed: a picture not shown yet is looked for again. */
  generation?: number;
}

type Shown =
  | { kind: 'loading' }
  | { kind: 'ready'; bitmap: ImageBitmap }
  | { kind: 'fetching' }
  | { kind: 'fetchfailed' }
  | { kind: 'missing' }
  | { kind: 'broken' };

export function ImageFromFileKey({
  filekey,
  maxBytes = 0,
  fit = 'cover',
  generation = 0,
}: ImageFromFileKeyProps) {
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useShownSize(box);
  const laidOut = width > 0 && height > 0;
  const ready = shown.kind === 'ready';
  const recheck = ready ? 0 : generation;

  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!laidOut) return;
    let cancelled = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      const store = globals.store;
      if (!(await isFileExist(store, filekey))) {
        if (!hasCloudCopy(store, filekey)) {
          if (!cancelled) setShown({ kind: 'missing' });
          return;
        }
        if (!cancelled) setShown({ kind: 'fetching' });
        try {
          await fetchMissingFile(filekey);
        } catch {
          if (cancelled) return;
          setShown({ kind: 'fetchfailed' });
          // tried again later while the picture is still shown
          retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_FETCH_MS);
          return;
        }
        if (!(await isFileExist(store, filekey))) {
          if (!cancelled) setShown({ kind: 'missing' });
          return;
        }
      }
      const bytes = await store.fs.readFile(picturePath(store.appdirectory, filekey));
      const bitmap = await decodeForBox(
        bytes,
        { width, height },
        fit === 'cover' ? 'cover' : 'contain',
        maxBytes,
      );
      if (cancelled) bitmap.close();
      else setShown({ kind: 'ready', bitmap });
    })().catch(() => {
      if (!cancelled) setShown({ kind: 'broken' });
    });
    return () => {
      cancelled = true;
      if (retry) clearTimeout(retry);
    };
  }, [filekey, maxBytes, recheck, attempt, laidOut, width, height, fit]);

  return (
    <div className="image-file-box" ref={box}>
      <ShownPicture shown={shown} fit={fit} />
    </div>
  );
}

function ShownPicture({ shown, fit }: { shown: Shown; fit: 'cover' | 'height' }) {
  if (shown.kind === 'ready') return <BitmapCanvas bitmap={shown.bitmap} fit={fit} />;
  if (shown.kind === 'loading') return <div className="image-file image-loading" />;
  if (shown.kind === 'fetching') {
    return (
      <div className="image-file image-fetching" data-testid="image-fetching">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (shown.kind === 'fetchfailed') {
    return (
      <div className="image-file image-missing" role="img" aria-label={FETCH_FAILED_TEXT}>
        <span>{FETCH_FAILED_TEXT}</span>
      </div>
    );
  }
  if (shown.kind === 'missing') {
    return (
      <div className="image-file image-missing" role="img" aria-label={FILE_MISSING_TEXT}>
        <span>{FILE_MISSING_TEXT}</span>
      </div>
    );
  }
  return (
    <div className="image-file image-broken" role="img" aria-label="Broken picture">
      <IonIcon icon={imageOutline} />
    </div>
  );
}

/** Draws the bitmap once and lets it go: the canvas keeps the pixels until it goes. */
function BitmapCanvas({ bitmap, fit }: { bitmap: ImageBitmap; fit: 'cover' | 'height' }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || bitmap.width === 0) return;
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
  }, [bitmap]);
  useLayoutEffect(() => {
    const canvas = ref.current;
    return () => releaseCanvas(canvas);
  }, []);
  return <canvas ref={ref} className={`image-file image-ready image-fit-${fit}`} />;
}

/** A spinner the size of a small row, for rows whose data is still coming. */
export function SmallSpinner() {
  return <IonSpinner name="circular" className="small-spinner" />;
}
