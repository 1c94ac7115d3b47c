/**
 * A stored page picture, read from the private folder, in a zoom view. The pager opens a
 * page covering the view and the TEXT view shows it whole; both pinch out to the whole
 * page and in to 2.5 times the covering scale, anchored at the top centre.
 */
import { useEffect, useState } from 'react';
import { ZoomView } from '../components/ZoomView.tsx';
import type { Fit, ZoomLimits } from '../components/zoomGeometry.ts';
import { pictureUrl } from './storedPicture.ts';

const PAGE_LIMITS: Record<Fit, ZoomLimits> = {
  cover: { opening: 'cover', maxTimes: 2.5, maxOf: 'cover', anchor: 'top' },
  contain: { opening: 'contain', maxTimes: 2.5, maxOf: 'cover', anchor: 'top' },
};

export function ZoomImage({
  name,
  fit,
  onTap,
}: {
  name: string;
  /** How the page opens: covering the view or shown whole. */
  fit: Fit;
  onTap?: () => void;
}) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [missing, setMissing] = useState(false);

  useEffect(() => {
    let gone = false;
    let made: string | undefined;
    setMissing(false);
    pictureUrl(name).then(
      (u) => {
        if (gone) return URL.revokeObjectURL(u);
        made = u;
        setUrl(u);
      },
      () => !gone && setMissing(true),
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [name]);

  return (
    <div className="zoom-image" data-name={name} onClick={missing ? onTap : undefined}>
      {missing ? (
        <div className="zoom-missing">This page&apos;s picture is not on this device.</div>
      ) : url ? (
        <ZoomView src={url} limits={PAGE_LIMITS[fit]} onTap={onTap} testId="pager-image" />
      ) : null}
    </div>
  );
}
