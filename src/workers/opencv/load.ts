/**
 * Loads opencv.js inside an ES-module web worker. The 4.5 build assigns an undeclared
 * global `Module`, which throws in module code unless it already exists, and it uses
 * that object as its emscripten module. Its wasm is inlined as a data URL, so nothing is
 * fetched. The ready module is thenable, so it only ever travels inside an object
 * (`{ cv }`): resolving a promise with it directly would call its `then` forever.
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
    const { opencvModule } = await import('./module.ts');
    const module = opencvModule.module as EmscriptenModule;
    return new Promise<{ cv: OpenCv }>((resolve) => {
      module.then((ready) => resolve({ cv: ready as unknown as OpenCv }));
    });
  })();
  return loading;
}
