/**
 * A picture filling a square box, decoded at the box's size in device pixels (straight
 * from its header's size), so grids and thumbnails of 12-megapixel photos are crisp and
 * never hold full-size bitmaps.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { decodeForBox } from '../images/decode.ts';
import { releaseCanvas } from '../images/release.ts';
import { bytesOfSource, type PictureSource } from './pictureSource.ts';

export interface ReducedImageProps {
  source: PictureSource;
  /** CSS pixels of the side of the square box the picture covers. */
  maxSide: number;
  className?: string;
}

export function ReducedImage({ source, maxSide, className }: ReducedImageProps) {
  const [state, setState] = useState<{ bitmap?: ImageBitmap; broken?: boolean }>({});
  const canvas = useRef<HTMLCanvasElement>(null);
  const side = Math.ceil(maxSide * (window.devicePixelRatio || 1));
  useEffect(() => {
    let live = true;
    bytesOfSource(source)
      .then((bytes) => decodeForBox(bytes, { width: side, height: side }, 'cover'))
      .then(
        (bitmap) => {
          if (live) setState({ bitmap });
          else bitmap.close();
        },
        () => live && setState({ broken: true }),
      );
    return () => {
      live = false;
    };
  }, [source, side]);
  useLayoutEffect(() => {
    const c = canvas.current;
    const bitmap = state.bitmap;
    if (!c || !bitmap) return;
    c.width = bitmap.width;
    c.height = bitmap.height;
    c.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return () => releaseCanvas(c);
  }, [state.bitmap]);
  if (state.broken) {
    return (
      <div
        className={`${className ?? ''} picture-broken`}
        role="img"
        aria-label="Picture cannot be shown"
      >
        <IonIcon icon={imageOutline} />
      </div>
    );
  }
  if (!state.bitmap) return <div className={className} />;
  return <canvas ref={canvas} className={className} />;
}
