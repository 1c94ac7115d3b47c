/*
 * Runs three image commands through runCli and checks exit codes, JSON output and the resulting
 * pixels or bytes. Solid-colour pictures are made once in a temporary folder that the tests share,
 * and the folder is removed at the end. The crop-rotate test works on red.jpg itself, so the
 * collage test, which needs the full picture, comes before it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './testing.ts';

let dir: string;
const at = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-cli-annotate-'));
  const solid = (w: number, h: number, background: string) =>
    sharp({ create: { width: w, height: h, channels: 3, background } });
  await solid(400, 300, '#ff0000').jpeg().toFile(at('red.jpg'));
  await solid(300, 400, '#00ff00').png().toFile(at('green.png'));
  await solid(30, 20, '#646464').png().toFile(at('grey.png'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('nuvrel collage, signature-ink, crop-rotate', () => {
  it('lays two pictures out in one column of the white sheet', async () => {
    const r = await runCli('collage', '--out', at('c.jpg'), at('red.jpg'), at('green.png'));
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toMatchObject({ width: 2160, height: 3840, pages: 2 });
    const { data, info } = await sharp(at('c.jpg')).raw().toBuffer({ resolveWithObject: true });
    // Raw JPEG data holds three bytes per pixel, row by row: on the 2160-wide sheet, (20, 20)
    // starts at byte (20 * 2160 + 20) * 3 = 129660.
    const px = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // Two cells of 1920 rows have their centres at y 960 and 2880; JPEG is lossy, hence a bound
    // instead of exactly 255.
    expect(px(1080, 960)[0]).toBeGreaterThan(240); // red in the top cell
    expect(px(1080, 2880)[1]).toBeGreaterThan(240); // green in the bottom cell
    expect(px(20, 20)).toEqual([255, 255, 255]);
  });

  it('turns grey 100 into ink only when the threshold is above it', async () => {
    for (const [threshold, alpha] of [
      ['100', 0],
      ['101', 255],
    ] as const) {
      const r = await runCli(
        'signature-ink',
        at('grey.png'),
        '--threshold',
        threshold,
        '--color',
        'ff0000',
        '--out',
        at('s.png'),
      );
      expect(r.code).toBe(0);
      const { data } = await sharp(at('s.png')).raw().toBuffer({ resolveWithObject: true });
      // Byte 3 is the first pixel's alpha. Grey 100 stays transparent at threshold 100, so the
      // comparison is strict.
      expect(data[3]).toBe(alpha);
    }
  });

  it('crops and turns in place, and leaves the file alone after four turns', async () => {
    const before = await readFile(at('red.jpg'));
    const same = await runCli('crop-rotate', at('red.jpg'), '--turns', '4');
    expect(JSON.parse(same.out)).toEqual({ changed: false, width: 400, height: 300 });
    // Equal sizes would not reveal a re-encoded JPEG; equal bytes do.
    expect((await readFile(at('red.jpg'))).equals(before)).toBe(true);
    const done = await runCli(
      'crop-rotate',
      at('red.jpg'),
      '--rect',
      '10,10,210,110',
      '--turns',
      '1',
    );
    // The rectangle gives edges, not a size: 210 - 10 by 110 - 10 is 200 × 100, and one turn swaps
    // the sides.
    expect(JSON.parse(done.out)).toEqual({ changed: true, width: 100, height: 200 });
  });

  // The table is built before beforeAll sets the folder, so "@" marks names that are resolved
  // inside the test.
  it.each([
    [['collage', '@red.jpg'], 'Missing --out FILE.jpg.'],
    [
      ['signature-ink', '@red.jpg', '--threshold', '300', '--color', 'ff0000', '--out', '@x.png'],
      '--threshold',
    ],
    [['crop-rotate', '@green.png', '--rect', '0,0,500,10'], 'must lie inside'],
  ])('refuses bad input: %j', async (args, message) => {
    const r = await runCli(...args.map((a) => (a.startsWith('@') ? at(a.slice(1)) : a)));
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });
});
