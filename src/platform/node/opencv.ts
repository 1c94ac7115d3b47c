import { createRequire } from 'node:module';
import type { OpenCv } from '../../core/vision/opencv.ts';

/**
 * Loads opencv.js (its wasm is inlined in the script) once per process. The module
 * object is thenable, so it is handed out wrapped: resolving a promise with it directly
 * would call its `then` forever.
 */
interface EmscriptenModule {
  then(cb: (m: EmscriptenModule) => void): unknown;
}

let loading: Promise<{ cv: OpenCv }> | undefined;

export function loadOpenCv(): Promise<{ cv: OpenCv }> {
  loading ??= new Promise<{ cv: OpenCv }>((resolve, reject) => {
    try {
      const require = createRequire(import.meta.url);
      const module = require('@techstark/opencv-js') as EmscriptenModule;
      module.then((ready) => resolve({ cv: ready as unknown as OpenCv }));
    } catch (error) {
      loading = undefined;
      reject(
        new Error(`Could not load OpenCV (@techstark/opencv-js): ${(error as Error).message}`),
      );
    }
  });
  return loading;
}
