/**
 * Videos for Chromium's fake camera, made at test time: a page on a table that slides in,
 * holds still, slides out, and later holds still out of focus (`movingPageVideo`), and
 * plain ones from a few frames (`plainVideo`). The fake camera loops them.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { framesToY4m } from './fakeCamera.ts';

export const SIZE = { width: 640, height: 360 };
export const FPS = 10;
export const PAGE = { width: 240, height: 320, top: 20, left: 200 };

/** A wooden-looking table with a little noise, so "no page" is not a flat colour. */
export function table(): Buffer {
  const out = Buffer.alloc(SIZE.width * SIZE.height * 3);
  let seed = 11;
  for (let i = 0; i < out.length; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed >> 8) % 16;
    out[i] = 112 + n;
    out[i + 1] = 92 + n;
    out[i + 2] = 74 + n;
  }
  return out;
}

export async function pagePicture(): Promise<Buffer> {
  const lines = Array.from(
    { length: 14 },
    (_, i) =>
      `<rect x="24" y="${30 + i * 19}" width="${i % 4 === 3 ? 110 : 190}" height="7" fill="#333"/>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE.width}" height="${PAGE.height}"><rect width="100%" height="100%" fill="#f4f4f0"/>${lines}</svg>`;
  return sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
}

/** The table with the page's left edge at x (clipped at the frame's edges). */
export function frameWith(background: Buffer, page: Buffer, x: number | null): Buffer {
  const out = Buffer.from(background);
  if (x === null) return out;
  for (let row = 0; row < PAGE.height; row++) {
    const y = PAGE.top + row;
    const from = Math.max(0, -x);
    const to = Math.min(PAGE.width, SIZE.width - x);
    if (to <= from) continue;
    page.copy(
      out,
      (y * SIZE.width + x + from) * 3,
      (row * PAGE.width + from) * 3,
      (row * PAGE.width + to) * 3,
    );
  }
  return out;
}

const blur = (frame: Buffer) =>
  sharp(frame, { raw: { ...SIZE, channels: 3 } })
    .blur(4)
    .raw()
    .toBuffer();

/**
 * Seconds of each stretch, from the start of the video. The table alone comes first for
 * long enough that the screen is ready before the page arrives, even on a busy machine.
 */
export const TIMELINE = {
  slideIn: [3, 4.5],
  sharp: [4.5, 7.5],
  slideOut: [7.5, 8.5],
  gone: [8.5, 10.5],
  blurred: [10.5, 13.5],
  end: [13.5, 15.5],
} as const;
export const LOOP_S = 15.5;

export async function movingPageVideo(dir: string): Promise<string> {
  const background = table();
  const page = await pagePicture();
  const frames: Buffer[] = [];
  const add = (n: number, x: (k: number) => number | null) => {
    for (let k = 0; k < n; k++) frames.push(frameWith(background, page, x(k)));
  };
  add(30, () => null);
  add(15, (k) => Math.round(-PAGE.width + ((k + 1) * (PAGE.left + PAGE.width)) / 15));
  add(30, () => PAGE.left);
  add(10, (k) => Math.round(PAGE.left + ((k + 1) * (SIZE.width - PAGE.left)) / 10));
  add(20, () => null);
  const still = await blur(frameWith(background, page, PAGE.left));
  for (let i = 0; i < 30; i++) frames.push(still);
  add(20, () => null);
  const file = join(dir, 'moving-page.y4m');
  framesToY4m(frames, SIZE, FPS, file);
  return file;
}

export async function plainVideo(dir: string, name: string, frames: Buffer[], fps: number) {
  const file = join(dir, `${name}.y4m`);
  framesToY4m(frames, SIZE, fps, file);
  return file;
}
