/*
 * Checks the pieces of the recognition server one by one, without starting that server: the model
 * table, the settings, the token and base64 checks, both engines, the annotation builder and the
 * deployable build. Expected failures are caught into a value first, so that their code and
 * message can be compared. The vision tests talk to a small HTTP server on loopback and share two
 * variables with it: a test sets the next reply before it calls the engine, and may read back what
 * was received. The local engine tests run Tesseract on pictures drawn with sharp.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HttpsError } from 'firebase-functions/v2/https';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recognitionLanguages } from '../../src/core/recognition/languages.ts';
import { annotationsOf } from './annotations.ts';
import type { RecognitionEngine } from './engine.ts';
import { handleRecognition } from './handler.ts';
import { debianPackageFor, tesseractModels } from './models.ts';
import { isStrictBase64 } from './request.ts';
import { recognitionSettingsFrom } from './settings.ts';
import { findModelData, modelFor, TesseractEngine } from './tesseractEngine.ts';
import { tokenMatches } from './token.ts';
import { VisionEngine } from './visionEngine.ts';

describe('the language table', () => {
  it('has a model for every recognition language of the language screen, and nothing else', () => {
    // Both lists are sorted, so only their contents count: a language missing on either side
    // fails, and so does one listed twice on the screen, since object keys are unique.
    expect(Object.keys(tesseractModels).sort()).toEqual([...recognitionLanguages].sort());
  });

  it.each([
    ['hin', 'tesseract-ocr-hin'],
    ['chi_sim', 'tesseract-ocr-chi-sim'],
    ['script/Latin', 'tesseract-ocr-script-latn'],
  ])('%s comes in %s', (model, pkg) => {
    // The last row is the one a plain rule would miss: lower case and hyphens alone would turn
    // script/Latin into script-latin, not script-latn.
    expect(debianPackageFor(model)).toBe(pkg);
  });

  it('finds Debian data before the npm packages, and says what to install when neither has it', () => {
    const settings = recognitionSettingsFrom({});
    expect(findModelData('eng', settings.tessdataDirs)).toMatchObject({ name: 'eng' });
    // Dropping the first directory leaves the npm packages, whose data is recognised here by being
    // gzipped.
    expect(findModelData('eng', settings.tessdataDirs.slice(1))).toMatchObject({ gzip: true });
    expect(() => modelFor('Cherokee', settings.tessdataDirs)).toThrow(/tesseract-ocr-chr/);
    // Every plain object inherits toString, so a lookup in the table that did not check for own
    // keys would find a function here instead of nothing.
    expect(() => modelFor('toString', settings.tessdataDirs)).toThrow(/not a recognition language/);
  });
});

describe('settings', () => {
  // A key alone is enough to choose the vision engine, but an engine named outright wins over the
  // key.
  it.each<[Record<string, string>, string]>([
    [{}, 'tesseract'],
    [{ NUVREL_VISION_API_KEY: 'k' }, 'vision'],
    [{ NUVREL_VISION_API_KEY: 'k', NUVREL_OCR_ENGINE: 'tesseract' }, 'tesseract'],
  ])('%o picks the %s engine', (env, engine) => {
    expect(recognitionSettingsFrom(env).engine).toBe(engine);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ NUVREL_OCR_ENGINE: 'vision' }, /needs NUVREL_VISION_API_KEY/],
    [{ NUVREL_OCR_ENGINE: 'other' }, /must be "tesseract" or "vision"/],
    [{ NUVREL_OCR_MAX_REQUEST_CHARS: '-1' }, /positive whole number/],
  ])('%o is refused', (env, message) => {
    expect(() => recognitionSettingsFrom(env)).toThrow(message);
  });
});

describe('checks', () => {
  // The wrong values are near misses: one letter changed at equal length, one space added, and the
  // number 14, which is the token's length but not a string.
  it.each([
    ['nuvrellocaltok', true],
    ['nuvrellocaltoq', false],
    ['nuvrellocaltok ', false],
    ['', false],
    [undefined, false],
    [14, false],
  ])('token %j matches: %s', (given, ok) => {
    expect(tokenMatches(given, 'nuvrellocaltok')).toBe(ok);
  });

  // The refused texts are ones a lenient decoder may accept: a length that is not a multiple of
  // four, padding in the middle, a line break, and the URL alphabet's - and _. In the last one R
  // stands for 17, binary 010001; with two padding signs only its top two bits carry data, and the
  // remaining 0001 must be zero.
  it.each([
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['', false],
    ['QUJ', false],
    ['QU=D', false],
    ['QUJD\n', false],
    ['QU-_', false],
    ['QR==', false],
  ])('%j is strict base64: %s', (text, ok) => {
    expect(isStrictBase64(text)).toBe(ok);
  });

  it('refuses a wrong token before it looks at the rest of the request', async () => {
    // Reaching this engine would give a plain Error, which the HttpsError check below would catch.
    const engine: RecognitionEngine = {
      annotate: async () => Promise.reject(new Error('not reached')),
      close: async () => {},
    };
    // The image is wrong as well, so the code tells which check ran first: permission-denied from
    // the token, not invalid-argument from the image.
    const failure = await handleRecognition(
      JSON.stringify({ anme: 'wrong', image: 5 }),
      { token: 'nuvrellocaltok', maxRequestChars: 1000 },
      engine,
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpsError);
    expect((failure as HttpsError).code).toBe('permission-denied');
  });
});

describe('the local engine', () => {
  // The second picture has 100 × 60 = 6000 pixels, just above the limit of 5000 given to the
  // engine below.
  it.each<[string, () => Promise<Buffer>, RegExp]>([
    ['bytes that are no picture', async () => Buffer.from('not a picture'), /not a picture/],
    [
      'a picture over the pixel limit',
      () =>
        sharp({ create: { width: 100, height: 60, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      /100 × 60 pixels; this server reads at most 5000/,
    ],
  ])('refuses %s before recognising it', async (_name, make, message) => {
    const engine = new TesseractEngine(recognitionSettingsFrom({}).tessdataDirs, 'English', 5000);
    const image = await make();
    // No language is given, so the engine's default, English, applies.
    const failure = await engine
      .annotate({ image, content: image.toString('base64'), features: [] })
      .catch((e: unknown) => e);
    expect((failure as HttpsError).code).toBe('invalid-argument');
    expect((failure as HttpsError).message).toMatch(message);
    await engine.close();
  });
});

describe('the local engine with several pages at once', () => {
  it('recognises them side by side on at most the pool size of workers', async () => {
    // The last two arguments are a pixel limit far above these pictures and a pool of two workers.
    const engine = new TesseractEngine(recognitionSettingsFrom({}).tessdataDirs, 'English', 1e8, 2);
    const svg = (word: string) =>
      `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="120"><rect width="100%" height="100%" fill="white"/><text x="20" y="80" font-family="DejaVu Sans" font-size="48">${word}</text></svg>`;
    // Four pages for two workers, so some have to share a worker. Each page has its own word,
    // which would show up an answer given to the wrong page.
    const words = ['Apple', 'Bridge', 'Candle', 'Dragon'];
    const images = await Promise.all(
      words.map((w) =>
        sharp(Buffer.from(svg(w)))
          .png()
          .toBuffer(),
      ),
    );
    try {
      const answers = await Promise.all(
        images.map((image) =>
          engine.annotate({ image, content: '', features: [], language: 'English' }),
        ),
      );
      // Entry 0 is the full text, so entry 1 is the page's first word.
      expect(answers.map((a) => a[0].textAnnotations[1]?.description)).toEqual(words);
      // Two shows both that the pages did not all wait for a single worker and that four pages did
      // not start four.
      expect(engine.workersFor('English')).toBe(2);
    } finally {
      await engine.close();
    }
  });
});

describe('annotationsOf', () => {
  it('writes the full text from the words, rounds the boxes and drops empty words', () => {
    // The sizes round in different directions: from 0, the right edge 9.6 becomes 10 and the
    // bottom edge 10.4 becomes 10. From a top of 20.5 the edges are 21 and 30.9, rounded to 31.
    const w = (text: string, left: number, top: number) => ({
      text,
      left,
      top,
      right: left + 9.6,
      bottom: top + 10.4,
    });
    // The blank word adds no second space between A and B, and the empty line adds no line break.
    // The first box spans all the words: its right edge is B's 29.6, rounded to 30, and its bottom
    // is C's 30.9, rounded to 31.
    expect(
      annotationsOf([[w('A', 0, 0), w(' ', 5, 0), w('B', 20, 0)], [], [w('C', 0, 20.5)]]),
    ).toEqual({
      textAnnotations: [
        {
          description: 'A B\nC\n',
          boundingPoly: {
            vertices: [
              { x: 0, y: 0 },
              { x: 30, y: 0 },
              { x: 30, y: 31 },
              { x: 0, y: 31 },
            ],
          },
        },
        {
          description: 'A',
          boundingPoly: {
            vertices: [
              { x: 0, y: 0 },
              { x: 10, y: 0 },
              { x: 10, y: 10 },
              { x: 0, y: 10 },
            ],
          },
        },
        {
          description: 'B',
          boundingPoly: {
            vertices: [
              { x: 20, y: 0 },
              { x: 30, y: 0 },
              { x: 30, y: 10 },
              { x: 20, y: 10 },
            ],
          },
        },
        {
          description: 'C',
          boundingPoly: {
            vertices: [
              { x: 0, y: 21 },
              { x: 10, y: 21 },
              { x: 10, y: 31 },
              { x: 0, y: 31 },
            ],
          },
        },
      ],
    });
    // With no words left there is no full-text entry either; the smallest and largest of no edges
    // would be infinite.
    expect(annotationsOf([[], [w('  ', 0, 0)]])).toEqual({ textAnnotations: [] });
  });
});

describe('the vision pass-through', () => {
  let server: Server;
  let url = '';
  let seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  // The reply to the next request, read when the request has ended, so it must be set before the
  // engine is called.
  let answer: { status: number; body: unknown } = { status: 200, body: {} };
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', headers: req.headers, body });
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/images:annotate`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // The language is a key of the app's own request and must not reach the vision API; image and
  // content hold the same bytes.
  const request = {
    image: Buffer.from('ABC'),
    content: 'QUJD',
    features: [{ type: 'DOCUMENT_TEXT_DETECTION', model: 'builtin/weekly' }],
    language: 'Tibetan',
  };

  it("sends the annotation request without the app's keys, the API key in a header only", async () => {
    seen = [];
    // The vertices leave out coordinates that are zero, and the engine must fill them in: {}
    // becomes 0, 0 and { x: 5 } becomes 5, 0.
    answer = {
      status: 200,
      body: {
        responses: [
          {
            textAnnotations: [
              {
                description: 'A\n',
                boundingPoly: { vertices: [{}, { x: 5 }, { x: 5, y: 5 }, { y: 5 }] },
              },
            ],
          },
        ],
      },
    };
    const result = await new VisionEngine(url, 'secret-key').annotate(request);
    expect(JSON.parse(seen[0].body)).toEqual({
      requests: [
        {
          image: { content: 'QUJD' },
          features: [{ type: 'DOCUMENT_TEXT_DETECTION', model: 'builtin/weekly' }],
        },
      ],
    });
    expect(seen[0].headers['x-goog-api-key']).toBe('secret-key');
    expect(seen[0].url).not.toContain('secret-key');
    expect(result[0].textAnnotations[0].boundingPoly.vertices).toEqual([
      { x: 0, y: 0 },
      { x: 5, y: 0 },
      { x: 5, y: 5 },
      { x: 0, y: 5 },
    ]);
  });

  // The third value is the expected error code; undefined means that the call succeeds with an
  // empty list of annotations.
  it.each<[string, { status: number; body: unknown }, string | undefined]>([
    ['a page without text', { status: 200, body: { responses: [{}] } }, undefined],
    [
      'a per-image error',
      { status: 200, body: { responses: [{ error: { message: 'bad image' } }] } },
      'internal',
    ],
    [
      'a refused key',
      { status: 403, body: { error: { message: 'API key not valid' } } },
      'unavailable',
    ],
  ])('%s', async (_name, reply, code) => {
    answer = reply;
    const outcome = await new VisionEngine(url, 'k').annotate(request).catch((e: unknown) => e);
    if (code === undefined) expect(outcome).toEqual([{ textAnnotations: [] }]);
    else expect((outcome as HttpsError).code).toBe(code);
  });
});

describe('the deployable entry', () => {
  it('builds into a functions codebase whose entry loads as it is', async () => {
    // The process id keeps test runs that go on at the same time out of each other's directory.
    const out = `.tmp/functions-build-${process.pid}`;
    try {
      const build = spawnSync(process.execPath, ['scripts/build-functions.mjs', out], {
        encoding: 'utf8',
      });
      // The build's error output becomes the failure message.
      expect(build.status, build.stderr).toBe(0);
      const manifest = JSON.parse(readFileSync(`${out}/package.json`, 'utf8')) as Record<
        string,
        unknown
      >;
      expect(manifest).toMatchObject({ main: 'index.js', type: 'module' });
      // The path is made absolute and turned into a file URL because a relative import would be
      // looked up from this test's directory. Importing also runs the entry's set-up from the
      // environment.
      const built = (await import(pathToFileURL(path.resolve(out, 'index.js')).href)) as Record<
        string,
        unknown
      >;
      expect(Object.keys(built)).toEqual(['extractTextOrbqAndroid']);
    } finally {
      // With force, a build that failed before creating the directory does not raise a second
      // error here.
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);

  it('exports the callable function under its name with a 180 s time-out', async () => {
    const { extractTextOrbqAndroid } = await import('./index.ts');
    // The firebase-functions library attaches the deployment description to the function under
    // this name; the 1GiB set in function.ts appears in it as 1024 MB.
    const endpoint = (extractTextOrbqAndroid as unknown as { __endpoint: Record<string, unknown> })
      .__endpoint;
    expect(endpoint).toMatchObject({
      platform: 'gcfv2',
      timeoutSeconds: 180,
      availableMemoryMb: 1024,
      callableTrigger: {},
    });
  });
});
