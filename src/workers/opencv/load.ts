/**
 * Loads opencv.js inside an ES-module web worker. The 4.5 build assigns an undeclared
 * global `Module`, which throws in module code unless it already exists, and it uses
 * that object as its emscripten module. Its wasm is inlined as a data URL, so nothing is
 * fetched. The ready module is thenable, so it only ever travels inside `{ cv }`:
 * resolving a promise with it directly would call its `then` forever.
 */
import type { OpenCv } from '../../core/vision/opencv.ts';

interface EmscriptenModule {
  then(cb: (m: EmscriptenModule) => void): unknown;
}

let loading: Promise<{ cv: OpenCv }> | undefined;

export function loadOpenCvInWorker(): Promise<{ cv: OpenCv }> {
  loading ??= (async () => {
    const scope = globalThis as { Module?: object };
    scope.Module ??= {};
    // The namespace object is not thenable; its default export (the module) is.
    const ns = (await import('@techstark/opencv-js')) as unknown as { default?: EmscriptenModule };
    const module = ns.default ?? (ns as unknown as EmscriptenModule);
    return new Promise<{ cv: OpenCv }>((resolve) => {
      module.then((ready) => resolve({ cv: ready as unknown as OpenCv }));
    });
  })();
  return loading;
}
