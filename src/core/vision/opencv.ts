/**
 * The OpenCV instance the vision code runs on, passed in by the caller (the Node loader
 * or the worker loader), and the helpers that keep every Mat freed.
 */
import type { CV, Mat } from '@techstark/opencv-js';
import { channelsOf, type Raster } from '../platform/raster.ts';

/** The opencv.js module object after its runtime is ready. */
export type OpenCv = CV;
export type { Mat };

/** Runs fn with the Mats it creates through `track` and deletes them all afterwards. */
export function withMats<T>(fn: (track: <M extends { delete(): void }>(m: M) => M) => T): T {
  const owned: { delete(): void }[] = [];
  try {
    return fn((m) => {
      owned.push(m);
      return m;
    });
  } finally {
    for (const m of owned) m.delete();
  }
}

/** A new Mat holding a copy of the raster (CV_8UC3 for BGR, CV_8UC1 for grey). */
export function matFromRaster(cv: OpenCv, raster: Raster): Mat {
  const mat = new cv.Mat(
    raster.height,
    raster.width,
    raster.format === 'bgr' ? cv.CV_8UC3 : cv.CV_8UC1,
  );
  (mat.data as Uint8Array).set(raster.data);
  return mat;
}

/** A raster copied out of an 8-bit, 1- or 3-channel Mat. */
export function rasterFromMat(cv: OpenCv, mat: Mat): Raster {
  const type = mat.type();
  if (type !== cv.CV_8UC3 && type !== cv.CV_8UC1) {
    throw new Error(`Expected an 8-bit BGR or grey matrix, got OpenCV type ${type}.`);
  }
  const format = type === cv.CV_8UC3 ? 'bgr' : 'grey';
  const length = mat.rows * mat.cols * channelsOf(format);
  const data = (mat.data as Uint8Array).slice(0, length);
  return { width: mat.cols, height: mat.rows, format, data };
}

/** opencv.js throws C++ exceptions as bare pointers; this turns one into readable text. */
export function describeOpenCvError(cv: OpenCv, error: unknown): string {
  if (typeof error === 'number') {
    try {
      const ex = (
        cv as unknown as { exceptionFromPtr(p: number): { msg?: string } }
      ).exceptionFromPtr(error);
      if (ex?.msg) return ex.msg;
    } catch {
      // fall through to the number
    }
    return `OpenCV exception ${error}`;
  }
  return error instanceof Error ? error.message : String(error);
}
