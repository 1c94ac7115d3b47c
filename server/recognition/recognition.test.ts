/**
 * The recognition function as `npm start` runs it (the same entry, its default settings,
 * a free port), reached by the app's two callable clients. The local engine reads English
 * with the npm language data and Hindi with Debian's tesseract-ocr-hin; the Hindi page is
 * drawn with Debian's fonts-lohit-deva (.ci/run installs both).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionError, type CloudFunctions } from '../../src/core/platform/cloudFunctions.ts';
import { RingCrashReporter } from '../../src/core/platform/crash.ts';
import { _textOcrCloud, type CloudRecognitionServices } from '../../src/core/recognition/cloud.ts';
import { FetchCloudFunctions } from '../../src/platform/node/cloudFunctions.ts';
import { NodeFileSystem } from '../../src/platform/node/files.ts';
import { NodeImageService } from '../../src/platform/node/images.ts';
import { WebCloudFunctions } from '../../src/platform/web/cloudFunctions.ts';
import { runCli } from '../../src/cli/testing.ts';
import { characterErrorRate } from '../../tests/fixtures/textPages.ts';
import { DEFAULT_MAX_REQUEST_CHARS, DEFAULT_TESSDATA_DIR } from './settings.ts';

/**
 * The tests need this file from Debian's package; beforeAll stops with the install command if it
 * is missing.
 */
const HINDI_DATA = path.join(DEFAULT_TESSDATA_DIR, 'hin.traineddata');
const NAME = 'extractTextOrbqAndroid';
/**
 * The started server must accept this token; the wrong-token case below differs from it in the
 * last letter only.
 */
const TOKEN = 'nuvrellocaltok';
const LATIN_LINES = ['Quick brown foxes jump', 'over the lazy sleeping dogs'];
const HINDI_LINES = ['नमस्ते दुनिया', 'भारत एक विशाल देश है'];

/** A white page with the lines drawn in black, 48 px type. */
async function page(lines: string[], font: string): Promise<Buffer> {
  // Baselines lie 90 px apart, the first at y = 100 and the second at 190. The position checks
  // below rely on these numbers.
  const text = lines
    .map(
      (line, i) =>
        `<text x="40" y="${100 + i * 90}" font-family="${font}" font-size="48">${line}</text>`,
    )
    .join('');
  // Two lines give a page 100 + 2 × 90 = 280 px high; no lines give a blank one of 100 px.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="${100 + lines.length * 90}"><rect width="100%" height="100%" fill="white"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
}

let server: ChildProcess;
let origin = '';
let functionUrl = '';
let dir = '';

beforeAll(async () => {
  // Checked before anything is started, so a missing package shows as one clear message rather
  // than as failed recognitions.
  expect(
    existsSync(HINDI_DATA),
    `${HINDI_DATA} is missing: apt-get install tesseract-ocr-hin`,
  ).toBe(true);
  // Port 0 asks for a free port. It passes main.ts's fallback to 5001 because environment values
  // are strings, and "0" counts as true where the number 0 would not. Standard output is piped
  // because the address is read from it, while errors go straight to the test's own output.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/recognition/main.ts'], {
    env: { ...process.env, NUVREL_FUNCTIONS_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits for the line main.ts prints once it listens. The output is collected so that an early
  // exit can be reported with everything printed until then.
  functionUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /at (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve(url);
    });
    // An exit after the address was found, such as the kill in afterAll, changes nothing, since
    // the promise is already settled.
    server.once('exit', (code) =>
      reject(new Error(`the function server exited (${code}): ${out}`)),
    );
  });
  // The web SDK client takes the origin and adds project, region and name itself; the fetch client
  // is given the whole address.
  origin = new URL(functionUrl).origin;
  dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-cloud-'));
  await writeFile(path.join(dir, 'latin.jpg'), await page(LATIN_LINES, 'DejaVu Sans'));
  await writeFile(path.join(dir, 'hindi.jpg'), await page(HINDI_LINES, 'Lohit Devanagari'));
  await writeFile(path.join(dir, 'blank.jpg'), await page([], 'DejaVu Sans'));
});

afterAll(async () => {
  // If beforeAll failed early there may be no server or directory yet, hence both guards.
  server?.kill();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the app's recognition services around one client, with a fresh crash reporter so that
 * each test sees only its own records. Without timeoutMs the key is left out altogether, so the
 * recognition code's default applies.
 */
function recognition(functions: CloudFunctions, timeoutMs?: number) {
  const crash = new RingCrashReporter(200, () => undefined);
  const images = new NodeImageService();
  const services: CloudRecognitionServices = {
    fs: new NodeFileSystem(),
    // Pictures are named relative to this directory. It is a function because dir is filled in by
    // beforeAll.
    appdirectory: () => dir,
    functions,
    crash,
    getImageSize: (bytes) => images.getDecodedSize(bytes),
    functionName: NAME,
    token: TOKEN,
    ...(timeoutMs ? { timeoutMs } : {}),
  };
  return { services, crash };
}

/**
 * The clients are made inside functions because this table is read while the tests are being
 * collected, before beforeAll has set origin and functionUrl.
 */
const clients: [string, () => CloudFunctions][] = [
  [
    'the web SDK',
    () =>
      new WebCloudFunctions({
        functionsUrl: origin,
        project: 'nuvrel-local',
        region: 'us-central1',
      }),
  ],
  ['fetch', () => new FetchCloudFunctions(() => functionUrl)],
];

describe.each(clients)('recognition through %s', (_client, client) => {
  it.each([
    ['English', 'latin.jpg', LATIN_LINES],
    ['Hindi', 'hindi.jpg', HINDI_LINES],
  ])(
    '%s page: the text, every word with its box, the picture size',
    async (language, file, lines) => {
      const { services, crash } = recognition(client());
      const result = await _textOcrCloud(services, file, [], language, true);
      const expected = lines.join('\n');
      // A small share of wrong characters is allowed, since recognition of drawn type need not be
      // perfect.
      expect(characterErrorRate(result.text, expected)).toBeLessThan(0.05);
      // This comparison is exact even where a character was misread: the word list and the text
      // come from the same answer and must agree.
      expect(result.allwordtexts!.join(' ')).toBe(result.text.split('\n').join(' '));
      expect(result.allwordrects).toHaveLength(result.allwordtexts!.length);
      expect(result.imgwidth).toBe(1000);
      expect(crash.records).toEqual([]);
      // The first line's words lie on the first line of type (baseline at y = 100).
      for (const rect of result.allwordrects!.slice(0, lines[0].split(' ').length)) {
        // The 48 px type on baseline 100 fits between 40 and 125 even with descenders, while the
        // second line's baseline at 190 lies well outside. A box in the wrong scale or on the
        // wrong line would fail.
        expect(rect.top).toBeGreaterThan(40);
        expect(rect.top + rect.height).toBeLessThan(125);
        expect(rect.width).toBeGreaterThan(0);
      }
    },
  );

  // The region starts at 140, below the first line with its descenders and above the letters of
  // the second, and ends at the page's lower edge, 280.
  it('a region over the second line gives that line only', async () => {
    const { services } = recognition(client());
    const result = await _textOcrCloud(
      services,
      'latin.jpg',
      [{ left: 0, top: 140, right: 1000, bottom: 280 }],
      'English',
      true,
    );
    expect(characterErrorRate(result.text, LATIN_LINES[1])).toBeLessThan(0.05);
    // The region limits the text only. The second line has five words and the page nine, so a list
    // longer than five shows that words outside the region are still returned.
    expect(result.allwordtexts!.length).toBeGreaterThan(LATIN_LINES[1].split(' ').length);
  });

  it('a blank page is "notext[]"', async () => {
    const { services, crash } = recognition(client());
    expect(await _textOcrCloud(services, 'blank.jpg', [], 'Hindi', true)).toEqual({
      text: 'notext[]',
    });
    // A page without text is an ordinary result, so nothing is reported.
    expect(crash.records).toEqual([]);
  });

  // Cherokee is a language the server knows but has no data for. The user gets the general retry
  // answer, while the record keeps the server's message with the package to install.
  it('a language without data on the server is "tryagain[]" with one record', async () => {
    const { services, crash } = recognition(client());
    expect((await _textOcrCloud(services, 'latin.jpg', [], 'Cherokee', true)).text).toBe(
      'tryagain[]',
    );
    expect(crash.records).toMatchObject([
      {
        reason: 'firebase function exception',
        message: expect.stringContaining('tesseract-ocr-chr'),
      },
    ]);
  });

  it('the request is refused with what is wrong', async () => {
    // The client is called directly here, because _textOcrCloud would turn the error codes into
    // "tryagain[]".
    const functions = client();
    // A real picture, so that in each case only the changed part is wrong.
    const content = (await page(['x'], 'DejaVu Sans')).toString('base64');
    // The given fields come last and replace the valid ones. A field set to undefined is left out
    // by JSON.stringify, which is how the case without a token is made.
    const request = (fields: Record<string, unknown>) =>
      JSON.stringify({
        image: { content },
        anme: TOKEN,
        features: [{ type: 'DOCUMENT_TEXT_DETECTION' }],
        language: 'English',
        ...fields,
      });
    // Cutting one character makes the base64 length no longer a multiple of four, and AAAA is
    // valid base64 but no picture. The last two cases are too large by a little and by 200,000
    // characters; an oversized body refused in mount.ts before the function runs carries the same
    // status, so the client sees one code either way.
    const cases: [string, string, string][] = [
      ['a wrong token', request({ anme: 'nuvrellocaltoq' }), 'permission-denied'],
      ['no token', request({ anme: undefined }), 'permission-denied'],
      ['bad base64', request({ image: { content: content.slice(1) } }), 'invalid-argument'],
      [
        'base64 with a line break',
        request({ image: { content: content.slice(0, 76) + '\n' + content.slice(76) } }),
        'invalid-argument',
      ],
      ['another feature', request({ features: [{ type: 'LABEL_DETECTION' }] }), 'invalid-argument'],
      ['not JSON', '{"image":', 'invalid-argument'],
      ['bytes that are no picture', request({ image: { content: 'AAAA' } }), 'invalid-argument'],
      ['an unknown language', request({ language: 'Klingon' }), 'invalid-argument'],
      [
        'a text over the limit',
        request({ pad: 'x'.repeat(DEFAULT_MAX_REQUEST_CHARS) }),
        'invalid-argument',
      ],
      [
        'a body far over the limit',
        'x'.repeat(DEFAULT_MAX_REQUEST_CHARS + 200_000),
        'invalid-argument',
      ],
    ];
    for (const [what, data, code] of cases) {
      // A call that succeeds becomes undefined and fails the next check, with the case's name as
      // the message.
      const failure = await functions.call(NAME, data, { timeoutMs: 30_000 }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure, what).toBeInstanceOf(FunctionError);
      expect((failure as FunctionError).code, what).toBe(code);
    }
  });
});

describe('nuvrel ocr --function', () => {
  it('recognises a Hindi picture through the given function', async () => {
    const run = await runCli(
      'ocr',
      '--lang',
      'Hindi',
      '--function',
      functionUrl,
      path.join(dir, 'hindi.jpg'),
    );
    // Exit code 0 comes first, as the output is parsed as JSON only after a successful run.
    expect(run.code).toBe(0);
    const result = JSON.parse(run.out) as { text: string; imgwidth: number };
    expect(characterErrorRate(result.text, HINDI_LINES.join('\n'))).toBeLessThan(0.05);
    expect(result.imgwidth).toBe(1000);
  });
});

describe('the answer', () => {
  it('has the full text first, then every word with four integer vertices', async () => {
    const content = (await page(LATIN_LINES, 'DejaVu Sans')).toString('base64');
    // No language is sent, so the server's default language is used.
    const request = JSON.stringify({
      image: { content },
      anme: TOKEN,
      features: [{ type: 'DOCUMENT_TEXT_DETECTION' }],
    });
    // The raw answer is read here, before the app's recognition code reshapes it into text and
    // rectangles.
    const data = (await new FetchCloudFunctions(() => functionUrl).call(NAME, request, {
      timeoutMs: 30_000,
    })) as {
      textAnnotations: {
        description: string;
        boundingPoly: { vertices: { x: number; y: number }[] };
      }[];
    }[];
    const [full, ...words] = data[0].textAnnotations;
    // The full text ends every line with a line break, so splitting leaves an empty last piece,
    // which the filter removes.
    expect(full.description.split('\n').filter(Boolean).join('\n')).toBe(LATIN_LINES.join('\n'));
    expect(words.map((w) => w.description)).toEqual(LATIN_LINES.join(' ').split(' '));
    for (const w of words) {
      expect(w.boundingPoly.vertices).toHaveLength(4);
      // The engine's edges may be fractions; box in annotations.ts rounds them.
      for (const v of w.boundingPoly.vertices)
        expect(Number.isInteger(v.x) && Number.isInteger(v.y)).toBe(true);
    }
  });

  // A JSON content type makes a browser ask with OPTIONS before it sends the POST. This sends that
  // question by hand, as fetch in Node does not ask it.
  it("lets the app's origin call it across origins", async () => {
    const response = await fetch(functionUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    // The server answers with the caller's own origin rather than a wildcard.
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
  });
});

describe('a function that never answers', () => {
  let silent: Server;
  // Kept so that afterAll can end the connections, which this server itself never closes.
  const sockets: Socket[] = [];
  let silentOrigin = '';
  beforeAll(async () => {
    // A bare TCP server: it accepts the connection and sends nothing, so only the client's
    // time-out can end the call.
    silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, so they are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  // Both clients have the same project and region and differ only in the address. They run at the
  // same time, so a connection setting shared between them would send one call to the other's
  // server.
  it('web SDK clients for two addresses each reach their own', async () => {
    const location = { project: 'nuvrel-local', region: 'us-central1' };
    const silentClient = new WebCloudFunctions({ functionsUrl: silentOrigin, ...location });
    const liveClient = new WebCloudFunctions({ functionsUrl: origin, ...location });
    const live = recognition(liveClient);
    // Only the silent client gets the short time-out of 300 ms; the live one needs time to
    // recognise the page.
    const silentOne = recognition(silentClient, 300);
    const [quiet, answered] = await Promise.all([
      _textOcrCloud(silentOne.services, 'latin.jpg', [], 'English', true),
      _textOcrCloud(live.services, 'latin.jpg', [], 'English', true),
    ]);
    expect(quiet.text).toBe('tryagain[]');
    expect(characterErrorRate(answered.text, LATIN_LINES.join('\n'))).toBeLessThan(0.05);
  });

  // As above, the clients are made inside functions because silentOrigin is set only in beforeAll.
  it.each<[string, () => CloudFunctions]>([
    [
      'the web SDK',
      () =>
        new WebCloudFunctions({
          functionsUrl: silentOrigin,
          project: 'nuvrel-local',
          region: 'us-central1',
        }),
    ],
    [
      'fetch',
      () => new FetchCloudFunctions((name) => `${silentOrigin}/nuvrel-local/us-central1/${name}`),
    ],
  ])(
    'through %s: "tryagain[]" and one non-fatal record once the time-out passes',
    async (_client, client) => {
      const { services, crash } = recognition(client(), 300);
      const started = Date.now();
      expect(await _textOcrCloud(services, 'latin.jpg', [], 'Hindi', true)).toEqual({
        text: 'tryagain[]',
      });
      // Shows that the call really waited instead of failing at once; the 10 ms below 300 leave
      // room for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      // The list must hold exactly one record, so a time-out reported twice would fail here.
      expect(crash.records).toMatchObject([
        { kind: 'error', fatal: false, reason: 'firebase function exception' },
      ]);
    },
  );
});
