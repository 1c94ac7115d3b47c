/**
 * A picture decoded reduced (its longer side at most maxSide device pixels), so grids
 * and thumbnails of 12-megapixel photos do not hold full-size bitmaps.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { reducedUrl, type PictureSource } from './pictureSource.ts';

export interface ReducedImageProps {
  source: PictureSource;
  /** CSS pixels of the longer side the picture is shown at. */
  maxSide: number;
  className?: string;
  alt?: string;
}

export function ReducedImage({ source, maxSide, className, alt = '' }: ReducedImageProps) {
  const [state, setState] = useState<{ url?: string; broken?: boolean }>({});
  const side = Math.ceil(maxSide * (window.devicePixelRatio || 1));
  useEffect(() => {
    let live = true;
    let url: string | undefined;
    setState({});
    reducedUrl(source, side).then(
      (u) => {
        url = u;
        if (live) setState({ url: u });
        else URL.revokeObjectURL(u);
      },
      () => live && setState({ broken: true }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [source, side]);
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
  return state.url ? (
    <img className={className} src={state.url} alt={alt} draggable={false} />
  ) : (
    <div className={className} />
  );
}
