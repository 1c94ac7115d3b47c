import { useLayoutEffect, useState, type RefObject } from 'react';
import type { PixelSize } from './imageSize.ts';

/**
 * An element's size in device pixels (0×0 until laid out); follows resizes and zoom. A box
 * hidden for a while (0×0) keeps its last size, so its picture is not decoded again.
 */
export function useShownSize(ref: RefObject<HTMLElement | null>): PixelSize {
  const [size, setSize] = useState<PixelSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const ratio = window.devicePixelRatio || 1;
      const r = el.getBoundingClientRect();
      const width = Math.ceil(r.width * ratio);
      const height = Math.ceil(r.height * ratio);
      if (width === 0 || height === 0) return;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
