/*
 * Runs the `ocr` and `scan` commands through `runCli` on pictures rendered for the purpose, and
 * checks exit codes, messages and printed JSON. One temporary folder and one French page are made
 * before the tests and shared by them. Recognised text is compared by character error rate, which
 * tolerates small misreadings. The Hindi tests talk to an HTTP server on loopback that records
 * what it is sent and answers with fixed words, so the expected result map can be exact.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { characterErrorRate, renderLines } from '../../tests/fixtures/textPages.ts';
import { runCli } from './testing.ts';

/**
 * Serves twice: as the text drawn on the page and as the text expected back, so the two cannot
 * drift apart.
 */
const LINES = ['Où est le café près de la gare', 'Un élève a répondu à la lettre'];
let dir: string;
let page: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-cli-ocr-'));
  page = path.join(dir, 'page.png');
  await writeFile(
    page,
    await renderLines(LINES, { width: 1200, height: 360, fontSize: 40, margin: 60 }),
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('nuvrel ocr', () => {
  it('prints the result map of each picture as one JSON line, regions limiting only the text', async () => {
    // The same picture is given twice on purpose: a repeated path must give a second, equal line
    // rather than be merged.
    const run = await runCli('ocr', '--lang', 'French', page, page);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    const lines = run.out
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toEqual(lines[0]);
    const whole = lines[0]!;
    expect(whole).toMatchObject({ image: page, imgwidth: 1200, imgheight: 360 });
    // The joined text is 61 characters long, so a rate below 0.05 forgives a few wrong characters
    // but not a lost line.
    expect(characterErrorRate(whole.text as string, LINES.join('\n'))).toBeLessThan(0.05);
    expect((whole.allwordrects as unknown[]).length).toBe((whole.allwordtexts as unknown[]).length);

    // The page is 360 pixels high with a margin of 60 and 40-pixel type, so a region ending at 100
    // keeps the first line and shuts out the second. Without `--lang` this run uses English.
    const limited = await runCli('ocr', '--region', '0,0,1200,100', page);
    const region = JSON.parse(limited.out) as Record<string, unknown>;
    expect(characterErrorRate(region.text as string, LINES[0]!)).toBeLessThan(0.05);
    // The word list still covers the whole picture, although `text` was cut down to the region.
    expect(region.allwordtexts).toEqual(whole.allwordtexts);
  });

  // Code 2 is for wrong arguments, 1 for a file that is not there. `x.png` does not exist either,
  // yet its rows expect 2, because regions are parsed before files are looked up.
  it.each([
    [['--region', '1,2,3', 'x.png'], 2, '--region'],
    [['--region', '1,2,3,four', 'x.png'], 2, '--region'],
    [['nothing-here.png'], 1, 'No file at'],
    [[], 2, 'Missing'],
  ])('refuses %j', async (args, code, message) => {
    const run = await runCli('ocr', ...args);
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
  });
});

describe('nuvrel ocr in a language of the recognition function', () => {
  let server: Server;
  let url = '';
  const requests: { path: string; data: Record<string, unknown> }[] = [];
  beforeAll(async () => {
    // A stand-in function on loopback answering the callable protocol with word annotations.
    server = createServer((req, res) => {
      // The body may arrive in several chunks, so it is parsed only once the request has ended.
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        // The payload is JSON inside JSON: the outer object's `data` is itself a string to parse.
        const data = JSON.parse((JSON.parse(body) as { data: string }).data) as Record<
          string,
          unknown
        >;
        requests.push({ path: req.url ?? '', data });
        // Each box is 40 wide and 30 high: x = 10 gives corners 10 to 50 across and 10 to 40 down,
        // which the test expects back as left 10, top 10, width 40, height 30.
        const word = (description: string, x: number) => ({
          description,
          boundingPoly: {
            vertices: [
              { x, y: 10 },
              { x: x + 40, y: 10 },
              { x: x + 40, y: 40 },
              { x, y: 40 },
            ],
          },
        });
        res.setHeader('Content-Type', 'application/json');
        res.end(
          JSON.stringify({
            result: [
              {
                textAnnotations: [
                  { description: 'नमस्ते दुनिया' },
                  word('नमस्ते', 10),
                  word('दुनिया', 60),
                ],
              },
            ],
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/nuvrel-local/us-central1/extractTextOrbqAndroid`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('sends Hindi to the function given by --function and prints its result map', async () => {
    const run = await runCli('ocr', '--lang', 'Hindi', '--function', url, page);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.out)).toEqual({
      image: page,
      text: 'नमस्ते दुनिया',
      allwordtexts: ['नमस्ते', 'दुनिया'],
      allwordrects: [
        { left: 10, top: 10, width: 40, height: 30 },
        { left: 60, top: 10, width: 40, height: 30 },
      ],
      imgwidth: 1200,
      imgheight: 360,
    });
    expect(requests.at(-1)!.path).toBe('/nuvrel-local/us-central1/extractTextOrbqAndroid');
    expect(requests.at(-1)!.data).toMatchObject({
      features: [{ type: 'DOCUMENT_TEXT_DETECTION' }],
    });
  });

  it('a function that cannot be reached gives "tryagain[]"', async () => {
    // The connection to this port is expected to fail. That still exits with 0, and the printed
    // map holds only the image and the marker text, without words or sizes.
    const run = await runCli('ocr', '--lang', 'zulu', '--function', 'http://127.0.0.1:1/x', page);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.out)).toEqual({ image: page, text: 'tryagain[]' });
  });

  it('refuses a --function that is not an address', async () => {
    expect((await runCli('ocr', '--function', 'ftp://x', page)).code).toBe(2);
  });
});

it('scan recognises the text of a photographed page', async () => {
  // The rendered page lying a little turned on a dark desk.
  const sheet = await renderLines(['The scanned letter says hello', 'and asks for a reply soon'], {
    width: 900,
    height: 1200,
    fontSize: 40,
    margin: 70,
  });
  // Turned by 3 degrees, the 900 by 1200 sheet grows to about 962 by 1246. Placed at 150,150 it
  // ends near 1112,1396, inside the 1300 by 1600 desk. The corners get the desk's colour, so they
  // do not show as an edge.
  const turned = await sharp(sheet).rotate(3, { background: '#333' }).toBuffer();
  const photo = path.join(dir, 'photo.jpg');
  await writeFile(
    photo,
    await sharp({ create: { width: 1300, height: 1600, channels: 3, background: '#333' } })
      .composite([{ input: turned, left: 150, top: 150 }])
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
  const docs = path.join(dir, 'docs');
  const scanned = await runCli('scan', '--dir', docs, photo);
  expect(scanned.err).toBe('');
  const { key } = JSON.parse(scanned.out) as { key: string };
  // The printed key is also the file name of the stored document map, which is how the test finds
  // the page entry.
  const map = JSON.parse(await readFile(path.join(docs, 'Orbiquel', key), 'utf8')) as {
    pages: Record<string, string>[];
  };
  const p = map.pages[0]!;
  expect(
    characterErrorRate(p.text!, 'The scanned letter says hello\nand asks for a reply soon'),
  ).toBeLessThan(0.05);
  // A stored page keeps its values as strings: sizes with a trailing ".0" and the word list as
  // JSON text, hence the second parse below.
  expect(p.imgwidth).toMatch(/^\d+\.0$/);
  expect(JSON.parse(p.allwordtexts!)).toContain('letter');
});
