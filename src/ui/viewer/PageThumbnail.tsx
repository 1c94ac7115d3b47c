import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { pictureThumbnail } from './storedPicture.ts';

/** A stored page picture decoded at the size shown, once it comes near the screen. */
export function PageThumbnail({ name, width }: { name: string; width: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'waiting' | 'shown' | 'missing'>('waiting');
  const [near, setNear] = useState(false);
  const pixelWidth = Math.min(600, Math.round(width * (window.devicePixelRatio || 1)));

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { rootMargin: '100%' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!near || pixelWidth < 1) return;
    let gone = false;
    pictureThumbnail(name, pixelWidth).then(
      (bitmap) => {
        const c = canvas.current;
        if (gone || !c) return bitmap.close();
        c.width = bitmap.width;
        c.height = bitmap.height;
        c.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        setState('shown');
      },
      () => !gone && setState('missing'),
    );
    return () => {
      gone = true;
    };
  }, [name, near, pixelWidth]);

  return (
    <div className="page-thumb" ref={box} data-state={state}>
      <canvas ref={canvas} hidden={state !== 'shown'} />
      {state === 'missing' ? <IonIcon icon={imageOutline} aria-label="Picture missing" /> : null}
    </div>
  );
}
