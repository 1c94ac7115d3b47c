/*
 * Exercises the corners, warp and filter commands in-process on real files: a tilted page photo, a
 * plain grey picture and a file that is no picture. The inputs are made once and shared, and
 * outputs go into the same temporary directory, which is removed at the end. Checks cover the JSON
 * printed, the pictures written, and the split between usage errors (2) and failures on a picture
 * (1).
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './testing.ts';
import { writeTiltedPagePhoto } from '../../tests/fixtures/pictures/tiltedPage.ts';
import { nodeRasterCodec } from '../platform/node/raster.ts';
import { cornerOrder } from '../core/vision/points.ts';
import { generatePage } from '../core/vision/pageSet.ts';

/**
 * Set in beforeAll, so these have no value while the describe blocks and it.each tables are being
 * built.
 */
let dir: string;
let photo: string;
let blank: string;
let junk: string;

const run = runCli;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-cli-vision-'));
  photo = path.join(dir, 'photo.jpg');
  await writeTiltedPagePhoto(photo);
  blank = path.join(dir, 'blank.png');
  // One byte per grey pixel: 30 × 40 = 1200. A single shade leaves no edge for a detector to find.
  await writeFile(
    blank,
    await nodeRasterCodec.encode(
      { width: 30, height: 40, format: 'grey', data: new Uint8Array(1200).fill(90) },
      blank,
    ),
  );
  junk = path.join(dir, 'junk.jpg');
  await writeFile(junk, 'not a picture');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('nuvrel corners', () => {
  it('prints one line per picture, in order', async () => {
    const { code, out } = await run('corners', photo, blank, junk);
    expect(code).toBe(0);
    const lines = out
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, [number, number]>);
    expect(lines).toHaveLength(3);
    expect(Object.keys(lines[0]!)).toEqual(['topleft', 'topright', 'bottomright', 'bottomleft']);
    // Corners are fractions of the picture size. The photo is 600 × 800, with its top left corner
    // near x = 90 and its bottom right near y = 736: 90 / 600 = 0.15 and 736 / 800 = 0.92. The
    // tolerance of 0.015 is 9 pixels across and 12 down.
    expect(Math.abs(lines[0]!.topleft![0] - 0.15)).toBeLessThan(0.015);
    expect(Math.abs(lines[0]!.bottomright![1] - 0.92)).toBeLessThan(0.015);
    // Both remaining pictures give the whole frame for different reasons: the blank one decodes
    // but shows no page, and the junk one does not decode.
    const whole = { topleft: [0, 0], topright: [1, 0], bottomright: [1, 1], bottomleft: [0, 1] };
    expect(lines[1]).toEqual(whole);
    expect(lines[2]).toEqual(whole);
  });

  it('a missing file is an error', async () => {
    const { code, err, out } = await run('corners', path.join(dir, 'nope.jpg'));
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toMatch(/No picture at .*nope\.jpg/);
  });
});

describe('nuvrel corners --detector', () => {
  it('enhanced finds a low-contrast page; standard stays the default', async () => {
    const page = generatePage('lowContrast', 20);
    const file = path.join(dir, 'low.png');
    await writeFile(file, await nodeRasterCodec.encode(page.picture, file));
    const [enhanced, standard, byDefault] = await Promise.all(
      [['--detector', 'enhanced'], ['--detector', 'standard'], []].map((a) =>
        run('corners', ...a, file),
      ),
    );
    // Compares the text exactly, so leaving the option out must act just like naming the standard
    // detector.
    expect(byDefault.out).toBe(standard.out);
    const found = JSON.parse(enhanced.out) as Record<string, [number, number]>;
    // Multiplying by 600 and 800 turns the fractions back into pixels, to compare with the corners
    // the generator reports. Each may be off by less than 3 pixels, and k names the corner in a
    // failure message.
    for (const k of cornerOrder) {
      expect(Math.abs(found[k]![0] * 600 - page.corners[k][0]), k).toBeLessThan(3);
      expect(Math.abs(found[k]![1] * 800 - page.corners[k][1]), k).toBeLessThan(3);
    }
    // Guards against the option being accepted but ignored: on this page the two detectors must
    // disagree.
    expect(standard.out).not.toBe(enhanced.out);
  });

  it('an unknown detector is a usage error', async () => {
    const r = await run('corners', '--detector', 'neural', photo);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/Unknown detector "neural"; use one of standard, enhanced/);
  });
});

describe('nuvrel warp', () => {
  it('writes the straightened page', async () => {
    const out = path.join(dir, 'warped.png');
    // The sides differ because the page is tilted: 420 across the top (510 - 90) and 480 across
    // the bottom (540 - 60), 624 down the left (704 - 80) and 640 down the right (736 - 96). The
    // expected 480 × 640 matches the larger of each pair.
    const r = await run('warp', photo, '--corners', '90,80,510,96,540,736,60,704', '--out', out);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toEqual({ out, width: 480, height: 640 });
    // Decodes the file itself, since the JSON only shows what the command claims to have written.
    expect((await nodeRasterCodec.decode(await readFile(out), 'color')).width).toBe(480);
  });

  // The first three rows fail on the arguments alone and give 2. The last has eight valid numbers,
  // but all four corners are the point (5,5), so it fails only in the transform and gives 1.
  it.each([
    { args: ['--corners', '1,2,3', '--out', 'x.jpg'], code: 2, msg: /eight numbers/ },
    {
      args: ['--corners', '1,2,3,4,5,6,7,8', '--out', 'x.gif'],
      code: 2,
      msg: /\.jpg, \.jpeg or \.png/,
    },
    { args: ['--out', 'x.jpg'], code: 2, msg: /Missing --corners/ },
    {
      args: ['--corners', '5,5,5,5,5,5,5,5', '--out', 'OUT'],
      code: 1,
      msg: /Error during perspective transformation: .*enclose no area/,
    },
  ])('$args fails with $code', async ({ args, code, msg }) => {
    // OUT is swapped for a real path here because dir is not yet set when the table above is
    // built.
    const r = await run(
      'warp',
      photo,
      ...args.map((a) => (a === 'OUT' ? path.join(dir, 'z.jpg') : a)),
    );
    expect(r.code).toBe(code);
    expect(r.err).toMatch(msg);
  });
});

describe('nuvrel filter', () => {
  // One colour and one grey filter, to cover both channel counts; the size must stay that of the
  // photo.
  it.each([
    { filter: 'Magic1', channels: 3 },
    { filter: 'BW2', channels: 1 },
  ])('$filter writes a $channels-channel picture', async ({ filter, channels }) => {
    const out = path.join(dir, `f-${filter}.png`);
    const r = await run('filter', photo, '--filter', filter, '--out', out);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toEqual({ out, filter, width: 600, height: 800, channels });
  });

  it('an unknown filter is a usage error', async () => {
    const r = await run('filter', photo, '--filter', 'Sepia', '--out', path.join(dir, 'x.jpg'));
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/Magic1, Magic2, Gray, BW1, BW2/);
  });

  // The file exists, so the refusal has to come from its content and gives 1, not 2.
  it('an unreadable picture is an error', async () => {
    const r = await run('filter', junk, '--filter', 'Gray', '--out', path.join(dir, 'x.jpg'));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/Cannot read .*junk\.jpg/);
  });
});

describe('--threads', () => {
  it.each([
    ['filter', '--filter', 'Magic1'],
    ['warp', '--corners', '90,80,510,96,540,736,60,704'],
  ])('%s writes the same picture on one thread and on three', async (command, ...args) => {
    const outs = [];
    // The thread count is part of the file name, so the second run does not overwrite the first.
    for (const threads of ['1', '3']) {
      const out = path.join(dir, `threads-${command}-${threads}.png`);
      const r = await run(command, photo, ...args, '--out', out, '--threads', threads);
      expect(r.code).toBe(0);
      expect(JSON.parse(r.out).out).toBe(out);
      outs.push(await readFile(out));
    }
    // Equal bytes in the encoded files mean that splitting the work among threads changed no
    // pixel.
    expect(Buffer.compare(outs[0]!, outs[1]!)).toBe(0);
  });

  // Covers zero, a fraction, a word, an empty value and a negative number. The pattern for -2 is
  // looser and accepts any message that names the option.
  it.each([
    { value: '0', msg: /--threads must be a whole number from 1 to 1024; got "0"/ },
    { value: '1.5', msg: /--threads must be a whole number/ },
    { value: 'many', msg: /--threads must be a whole number/ },
    { value: '', msg: /--threads must be a whole number/ },
    { value: '-2', msg: /--threads/ },
  ])('--threads "$value" is a usage error', async ({ value, msg }) => {
    const r = await run(
      'filter',
      photo,
      '--filter',
      'Gray',
      '--out',
      path.join(dir, 't.png'),
      '--threads',
      value,
    );
    expect(r.code).toBe(2);
    expect(r.err).toMatch(msg);
  });
});
