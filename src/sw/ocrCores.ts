/**
 * The recognition engine ships its core in three builds (plain, SIMD, relaxed SIMD) for
 * each of its two kinds (LSTM only, with legacy), and loads the one build this browser's
 * WebAssembly runs best. The others would never be asked for, so caching them for offline
 * use only costs the download.
 */
import { relaxedSimd, simd } from 'wasm-feature-detect';

const CORE = /\/ocr\/core\/tesseract-core(-simd|-relaxedsimd)?(-lstm)?\.wasm\.js$/;

export type OcrCoreBuild = '' | '-simd' | '-relaxedsimd';

/**
 * The build the engine picks, by the same checks it makes (here by default; a caller that
 * measures another browser runs the checks there).
 */
export async function ocrCoreBuild(
  has: { relaxedSimd(): Promise<boolean>; simd(): Promise<boolean> } = { relaxedSimd, simd },
): Promise<OcrCoreBuild> {
  if (await has.relaxedSimd()) return '-relaxedsimd';
  if (await has.simd()) return '-simd';
  return '';
}

/** Whether a file of the offline set is a core build this browser never loads. */
export function isUnusedOcrCore(pathname: string, build: string): boolean {
  const match = CORE.exec(pathname);
  return match !== null && (match[1] ?? '') !== build;
}
