/** Where the build puts the recognition engine's files (same origin, see scripts/ocrAssets.ts). */
export const OCR_BASE = 'ocr';
export const OCR_CORES = [
  'tesseract-core-relaxedsimd-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-lstm.wasm.js',
] as const;
