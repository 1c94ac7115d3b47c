/*
 * Measures its box, asks for a picture of that size and copies it to a canvas that stays hidden
 * until a copy succeeds. A new name or size aborts the pending request and starts another, while a
 * failure that was not an abort shows an icon.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { releaseCanvas } from '../images/release.ts';
import { useShownSize } from '../images/useShownSize.ts';
import { pictureThumbnail } from './storedPicture.ts';

/**
 * A stored page picture decoded to fit its box in device pixels; its pixels are given
 * back when the cell goes (the grid drops cells scrolled far away).
 */
export function PageThumbnail({ name }: { name: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'waiting' | 'shown' | 'missing'>('waiting');
  const { width, height } = useShownSize(box);

  useEffect(() => {
    if (width < 1 || height < 1) return;
    const wanted = new AbortController();
    pictureThumbnail(name, { width, height }, wanted.signal).then(
      (bitmap) => {
        const c = canvas.current;
        // A bitmap that arrives after an abort is closed undrawn, so a slow earlier request cannot
        // paint over the picture for the current name or size.
        if (wanted.signal.aborted || !c) return bitmap.close();
        c.width = bitmap.width;
        c.height = bitmap.height;
        c.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        setState('shown');
      },
      () => !wanted.signal.aborted && setState('missing'),
    );
    return () => wanted.abort();
  }, [name, width, height]);

  // The element is captured at mount, so the cleanup does not depend on the ref still being set
  // during unmount.
  useLayoutEffect(() => {
    const c = canvas.current;
    return () => releaseCanvas(c);
  }, []);

  return (
    <div className="page-thumb" ref={box} data-state={state}>
      <canvas ref={canvas} hidden={state !== 'shown'} />
      {state === 'missing' ? <IonIcon icon={imageOutline} aria-label="Picture missing" /> : null}
    </div>
  );
}
