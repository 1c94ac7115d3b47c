/*
 * Runs isUnusedOcrCore over six core script paths, expecting the two of the given build to stay,
 * and over other OCR and asset paths, expecting false.
 */
import { describe, expect, it } from 'vitest';
import { isUnusedOcrCore } from './ocrCores.ts';

const CORES = [
  '/ocr/core/tesseract-core.wasm.js',
  '/ocr/core/tesseract-core-lstm.wasm.js',
  '/ocr/core/tesseract-core-simd.wasm.js',
  '/ocr/core/tesseract-core-simd-lstm.wasm.js',
  '/ocr/core/tesseract-core-relaxedsimd.wasm.js',
  '/ocr/core/tesseract-core-relaxedsimd-lstm.wasm.js',
];

describe('which recognition core builds the offline set leaves out', () => {
  it.each([
    ['', [CORES[0], CORES[1]]],
    ['-simd', [CORES[2], CORES[3]]],
    ['-relaxedsimd', [CORES[4], CORES[5]]],
  ])('build "%s" keeps its LSTM and legacy cores only', (build, kept) => {
    expect(CORES.filter((path) => !isUnusedOcrCore(path, build))).toEqual(kept);
  });

  it('never leaves out anything else', () => {
    for (const path of [
      '/ocr/worker.min.js',
      '/ocr/lang/Latin.traineddata.gz',
      '/assets/opencv-abc.js',
      '/ocr/core/tesseract-core-simd.wasm.js.map',
    ]) {
      // The .map path names the -simd build, but the pattern ends at .wasm.js, so it is no core
      // script and stays.
      expect(isUnusedOcrCore(path, '-relaxedsimd')).toBe(false);
    }
  });
});
