import { startTransition, useEffect, useState } from 'react';

/** Longest wait for a frame: a hidden tab draws none, and the screen must still fill in. */
const FRAME_WAIT_MS = 100;

/** Runs `next` once the browser has drawn a frame (or after a while when it draws none). */
function afterNextPaint(next: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    next();
  };
  const frame = requestAnimationFrame(() => {
    clearTimeout(fallback);
    // Inside the frame's callback the paint is still to come; a task after it follows it.
    timer = setTimeout(run, 0);
  });
  const fallback = setTimeout(run, FRAME_WAIT_MS);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(timer);
  };
}

/**
 * How much of a screen to show: 0 on its first render, then one more after each painted
 * frame, up to `last`. A screen with many Ionic components mounts them in parts, so no
 * single task (React's commit plus each component's first render) keeps the page busy for long.
 */
export function useStages(last: number): number {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= last) return;
    // A transition: React renders the next part in slices, giving way to input and frames.
    return afterNextPaint(() => startTransition(() => setStage(stage + 1)));
  }, [stage, last]);
  return stage;
}
