/**
 * Preview frames to the image worker at the rate it keeps up with: one frame in
 * flight, and when it is done the next video frame (the newest) goes. A frame still
 * unanswered after a while is abandoned for a newer one. Frames are shrunk by
 * createImageBitmap's resize, so no pixel work happens on the UI thread.
 */
import type { FrameAnalysis } from '../../core/vision/liveFrame.ts';
import { isAbort } from '../../workers/opencv/client.ts';

export interface FrameAnalyser {
  detectFrame(frame: ImageBitmap, signal?: AbortSignal): Promise<FrameAnalysis>;
}

/** Longer side of the frames sent to the worker. */
export const FRAME_SIDE = 640;
/** A frame unanswered this long is out of date: it is abandoned and a newer one goes. */
const STALE_MS = 1500;
/** Pause after a failed frame before the next, so a broken worker is not hammered. */
const RETRY_MS = 1000;

/** The size a frame is shrunk to: longer side at most `side`, never enlarged, at least 1 px. */
export function frameSize(width: number, height: number, side = FRAME_SIDE) {
  const f = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/**
 * Starts feeding frames of the playing video; `onResult` gets each analysis with the
 * time its frame was taken. Returns the stop function (it abandons the frame in flight).
 */
export function feedFrames(
  video: HTMLVideoElement,
  analyser: FrameAnalyser,
  onResult: (analysis: FrameAnalysis, at: number) => void,
  /** While true no new frame is sent (a picture is being taken: it gets the machine). */
  paused: () => boolean = () => false,
): () => void {
  // One call per new video frame where the browser offers it, else per screen frame.
  const perVideoFrame = 'requestVideoFrameCallback' in video;
  let stopped = false;
  let handle = 0;
  let inFlight: { controller: AbortController; since: number } | undefined;
  let pausedUntil = 0;
  let warned = false;

  const schedule = () => {
    if (stopped) return;
    handle = perVideoFrame
      ? video.requestVideoFrameCallback(onFrame)
      : requestAnimationFrame(onFrame);
  };

  const send = async () => {
    const controller = new AbortController();
    const since = performance.now();
    inFlight = { controller, since };
    try {
      const size = frameSize(video.videoWidth, video.videoHeight);
      const bitmap = await createImageBitmap(video, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'medium',
      });
      if (controller.signal.aborted) return bitmap.close();
      const analysis = await analyser.detectFrame(bitmap, controller.signal);
      if (!stopped && !controller.signal.aborted) onResult(analysis, since);
    } catch (error) {
      if (isAbort(error)) return;
      pausedUntil = performance.now() + RETRY_MS;
      if (!warned) console.log('The page outline could not be found:', error);
      warned = true;
    } finally {
      if (inFlight?.controller === controller) inFlight = undefined;
    }
  };

  function onFrame() {
    if (stopped) return;
    schedule();
    const now = performance.now();
    if (now < pausedUntil || paused() || video.readyState < 2 || !video.videoWidth) return;
    if (inFlight && now - inFlight.since > STALE_MS) {
      inFlight.controller.abort();
      inFlight = undefined;
    }
    if (!inFlight) void send();
  }

  schedule();
  return () => {
    stopped = true;
    if (perVideoFrame) video.cancelVideoFrameCallback(handle);
    else cancelAnimationFrame(handle);
    inFlight?.controller.abort();
  };
}

/** How sharp a taken picture is (and where its page is), measured like the preview frames. */
export async function analyseStill(picture: Blob, analyser: FrameAnalyser): Promise<FrameAnalysis> {
  const bitmap = await createImageBitmap(picture, {
    resizeWidth: FRAME_SIDE,
    resizeQuality: 'medium',
    imageOrientation: 'from-image',
  });
  return analyser.detectFrame(bitmap);
}
