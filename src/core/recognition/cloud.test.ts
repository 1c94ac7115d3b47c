/*
 * Checks how annotation answers from the cloud become page text and word boxes, and what a run
 * returns when a step fails. The pure helpers are pinned with exact values, while whole runs go
 * through services(), which fakes the file system, the cloud function, the crash recorder and the
 * picture measurer. Each run gets its own fake and reads back the requests and records it
 * collected. answer() wraps word fixtures in the nested shape the recogniser parses, so GRID and
 * SHIFTED serve both the region walk and the full run.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../config.ts';
import { FunctionError, type CloudFunctions } from '../platform/cloudFunctions.ts';
import { FileNotFoundError } from '../platform/files.ts';
import { encodeBase64 } from './base64.ts';
import {
  _textOcrCloud,
  buildRecognitionRequest,
  cloudCallSettings,
  regionText,
  type CloudRecognitionServices,
  type CloudWord,
} from './cloud.ts';
import type { Region } from './types.ts';

/**
 * The corners must run clockwise from the top left: wordRectOf takes left and top from vertex 0
 * and right and bottom from vertex 2.
 */
function word(text: string, left: number, top: number, right: number, bottom: number): CloudWord {
  return {
    text,
    vertices: [
      { x: left, y: top },
      { x: right, y: top },
      { x: right, y: bottom },
      { x: left, y: bottom },
    ],
  };
}

// "A B" on the first line, "C D" on the second, each word 10 px square. On GRID the
// columns line up; on SHIFTED the second line starts under B, so one region can hold
// vertices of B and C only.
const ABCD_TEXT = 'A B\nC D\n';
const GRID = [
  word('A', 0, 0, 10, 10),
  word('B', 20, 0, 30, 10),
  word('C', 0, 20, 10, 30),
  word('D', 20, 20, 30, 30),
];
const SHIFTED = [
  word('A', 0, 0, 10, 10),
  word('B', 20, 0, 30, 10),
  word('C', 25, 20, 35, 30),
  word('D', 45, 20, 55, 30),
];
const rect = (left: number, top: number, right: number, bottom: number): Region => ({
  left,
  top,
  right,
  bottom,
});
/**
 * On SHIFTED this holds the corner (30, 10) of B and (25, 20) of C, and no corner of A or D. One
 * corner inside is enough to select a word.
 */
const B_AND_C = rect(22, 5, 33, 25);
const A_AND_C = rect(0, 0, 5, 25);

describe('regionText', () => {
  // In "B and C", B brings its line break and C its blank; D lies outside, but the line break
  // after it still closes the open line, giving "B\nC \n". Text follows the order of the regions,
  // not of the page, because the walk restarts from the full text for each region.
  it.each<[string, CloudWord[], Region[], string]>([
    ['B and C', SHIFTED, [B_AND_C], 'B\nC \n'],
    ['A and C', GRID, [A_AND_C], 'A \nC \n'],
    ['all four', GRID, [rect(0, 0, 31, 31)], 'A B\nC D\n'],
    ['only D', GRID, [rect(25, 25, 40, 40)], 'D\n'],
    ['no word', GRID, [rect(100, 100, 200, 200)], ''],
    [
      'two regions, the lower one first',
      GRID,
      [rect(0, 20, 31, 31), rect(0, 0, 31, 11)],
      'C D\nA B\n',
    ],
    // Left and top edges belong to the region, right and bottom edges do not.
    ['left edge on the right side of A', GRID, [rect(10, 0, 20, 10)], 'A \n'],
    ['right edge on the left side of B', GRID, [rect(11, 0, 20, 10)], ''],
    ['top-left corner on the top-left of B', GRID, [rect(20, 0, 21, 1)], 'B\n'],
  ])('%s', (_name, words, regions, expected) => {
    expect(regionText(ABCD_TEXT, words, regions)).toBe(expected);
  });

  it('a word the full text lacks leaves the walk where it was', () => {
    // After "A " the remaining text starts at B. X is not found there, so nothing is cut off; X is
    // written without a blank, and B is still found with its line break.
    const words = [word('A', 0, 0, 10, 10), word('X', 40, 0, 50, 10), word('B', 20, 0, 30, 10)];
    expect(regionText('A B\n', words, [{ left: 0, top: 0, right: 60, bottom: 10 }])).toBe('A XB\n');
  });
});

describe('buildRecognitionRequest', () => {
  // The comparison is on the exact string, so the order of the keys counts too. The language match
  // is case-sensitive: "tibetan" gets no model.
  it.each([
    [
      'Tibetan',
      '{"image":{"content":"QUJD"},"anme":"tok","features":[{"type":"DOCUMENT_TEXT_DETECTION","model":"builtin/weekly"}],"language":"Tibetan"}',
    ],
    [
      'Hindi',
      '{"image":{"content":"QUJD"},"anme":"tok","features":[{"type":"DOCUMENT_TEXT_DETECTION"}],"language":"Hindi"}',
    ],
    [
      'tibetan',
      '{"image":{"content":"QUJD"},"anme":"tok","features":[{"type":"DOCUMENT_TEXT_DETECTION"}],"language":"tibetan"}',
    ],
  ])('%s', (language, expected) => {
    expect(buildRecognitionRequest('QUJD', 'tok', language)).toBe(expected);
  });
});

describe('encodeBase64', () => {
  it('matches the standard encoding at every padding length and across chunk borders', () => {
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 255;
    // 98,304 bytes fill exactly four chunks of 32,768 characters; the sizes on either side leave a
    // tail or start a new chunk. The fixed seed makes the bytes the same on each run.
    for (const n of [0, 1, 2, 3, 4, 5, 98_303, 98_304, 98_305, 200_000]) {
      const bytes = Uint8Array.from({ length: n }, next);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

/** The function's answer as the cloud gives it, from annotations. */
function answer(fullText: string, words: CloudWord[]): unknown {
  // Annotation 0 carries the full text and the words start at index 1. Its vertices can stay empty
  // because only those of the words are read.
  return [
    {
      textAnnotations: [
        { description: fullText, boundingPoly: { vertices: [] } },
        ...words.map((w) => ({ description: w.text, boundingPoly: { vertices: w.vertices } })),
      ],
    },
  ];
}

function services(reply: (request: string) => Promise<unknown>) {
  const records: { error: unknown; reason: string }[] = [];
  const requests: string[] = [];
  const functions: CloudFunctions = {
    // The fake sets no timeoutMs, so 180,000 is the default being applied. These checks run inside
    // the recogniser's try block: a mismatch is caught there and shows up as "tryagain[]" with a
    // record.
    call: async (name, data, options) => {
      expect(name).toBe('extractTextOrbqAndroid');
      expect(options.timeoutMs).toBe(180_000);
      requests.push(data);
      return reply(data);
    },
  };
  const picture = Uint8Array.from([1, 2, 3, 4, 5]);
  const s: CloudRecognitionServices = {
    fs: {
      readFile: async (path) => {
        // The first path is the app folder joined with the name, the second a name used as a path
        // by itself; any other path is a missing file.
        if (path === '/app/page.jpg' || path === '/elsewhere/page.jpg') return picture;
        throw new FileNotFoundError(path);
      },
    },
    appdirectory: () => '/app',
    functions,
    crash: { recordNonFatal: (error, reason) => void records.push({ error, reason }) },
    getImageSize: async () => ({ width: 800, height: 600 }),
    functionName: 'extractTextOrbqAndroid',
    token: 'nuvrellocaltok',
  };
  return { services: s, records, requests };
}

describe('_textOcrCloud', () => {
  it('sends the picture as base64 and reads the whole page', async () => {
    const t = services(async () => answer(ABCD_TEXT, GRID));
    const result = await _textOcrCloud(t.services, 'page.jpg', [], 'Hindi', true);
    // The line break at the end of the full text is trimmed, the one between the lines stays.
    expect(result).toEqual({
      text: 'A B\nC D',
      allwordtexts: ['A', 'B', 'C', 'D'],
      allwordrects: [
        { left: 0, top: 0, width: 10, height: 10 },
        { left: 20, top: 0, width: 10, height: 10 },
        { left: 0, top: 20, width: 10, height: 10 },
        { left: 20, top: 20, width: 10, height: 10 },
      ],
      imgwidth: 800,
      imgheight: 600,
    });
    expect(JSON.parse(t.requests[0]).image.content).toBe('AQIDBAU=');
    expect(t.records).toEqual([]);
  });

  // Trimming touches only the two ends, so the blank after A survives before the line break. A
  // region without words leaves an empty text, which becomes "notext[]".
  it.each<[string, CloudWord[], Region[], string]>([
    ['B and C', SHIFTED, [B_AND_C], 'B\nC'],
    ['A and C', GRID, [A_AND_C], 'A \nC'],
    ['no word', GRID, [rect(100, 100, 200, 200)], 'notext[]'],
  ])(
    'region over %s: trimmed region text, every word still listed',
    async (_n, words, regions, text) => {
      const t = services(async () => answer(ABCD_TEXT, words));
      const result = await _textOcrCloud(t.services, 'page.jpg', regions, 'Hindi', true);
      expect(result.text).toBe(text);
      expect(result.allwordtexts).toEqual(['A', 'B', 'C', 'D']);
    },
  );

  it('reads the picture at the name taken as a path when appdirappend is false', async () => {
    const t = services(async () => answer('', []));
    await _textOcrCloud(t.services, '/elsewhere/page.jpg', [], 'Hindi', false);
    // The request goes out only after the picture was read, so one request proves the path was
    // used unchanged.
    expect(t.requests).toHaveLength(1);
  });

  it('a rotated word keeps a negative width and height', async () => {
    // Width is 10 - 30 = -20, and height likewise. The empty vertices do no harm here: without
    // regions, only vertices 0 and 2 are read.
    const rotated: CloudWord = {
      text: 'A',
      vertices: [{ x: 30, y: 40 }, {}, { x: 10, y: 20 }, {}],
    };
    const t = services(async () => answer('A\n', [rotated]));
    const result = await _textOcrCloud(t.services, 'page.jpg', [], 'Hindi', true);
    expect(result.allwordrects).toEqual([{ left: 30, top: 40, width: -20, height: -20 }]);
  });

  // The last column is the recorded reason, with an empty string for no record. An empty list
  // returns before the picture is measured, while a blank full text goes through measuring and so
  // has "imgwidth".
  it.each<[string, unknown, Record<string, unknown>, string]>([
    ['an empty "textAnnotations" list', [{ textAnnotations: [] }], { text: 'notext[]' }, ''],
    ['a blank full text', answer('  \n', []), { text: 'notext[]', imgwidth: 800 }, ''],
    ['no list at all', { textAnnotations: [] }, { text: 'tryagain[]' }, 'a non-fatal error'],
    ['no "textAnnotations"', [{}], { text: 'tryagain[]' }, 'a non-fatal error'],
    [
      'a description that is not a text',
      [{ textAnnotations: [{ description: 5 }] }],
      { text: 'tryagain[]' },
      'a non-fatal error',
    ],
    [
      // The word list is kept; without "imgwidth" the store ignores it.
      'a vertex without "x"',
      answer('A\n', [{ text: 'A', vertices: [{ y: 0 }, {}, { x: 1, y: 1 }, {}] }]),
      { text: 'tryagain[]', allwordtexts: ['A'] },
      'a non-fatal error',
    ],
  ])('%s', async (_name, data, expected, reason) => {
    const t = services(async () => data);
    const result = await _textOcrCloud(t.services, 'page.jpg', [], 'Hindi', true);
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a size that should be absent needs its own check.
    if (expected.imgwidth === undefined) expect(result.imgwidth).toBeUndefined();
    expect(t.records.map((r) => r.reason)).toEqual(reason ? [reason] : []);
  });

  it('a function error, the time-out included, is "tryagain[]" with one record', async () => {
    const error = new FunctionError('deadline-exceeded', 'deadline-exceeded');
    const t = services(async () => Promise.reject(error));
    const result = await _textOcrCloud(t.services, 'page.jpg', [], 'Hindi', true);
    // The call fails before any other field is filled, so the marker text is all there is.
    expect(result).toEqual({ text: 'tryagain[]' });
    expect(t.records).toEqual([{ error, reason: 'firebase function exception' }]);
  });

  it('a picture that cannot be measured keeps the words and gives "tryagain[]"', async () => {
    const t = services(async () => answer(ABCD_TEXT, GRID));
    // Measuring is the last step that can fail, so the word texts are already in the result. A
    // plain Error gets the general reason, not the function one.
    t.services.getImageSize = async () => Promise.reject(new Error('not a picture'));
    const result = await _textOcrCloud(t.services, 'page.jpg', [], 'Hindi', true);
    expect(result.text).toBe('tryagain[]');
    expect(result.allwordtexts).toHaveLength(4);
    expect(result.imgwidth).toBeUndefined();
    expect(t.records.map((r) => r.reason)).toEqual(['a non-fatal error']);
  });

  it('a picture that cannot be read fails before any request', async () => {
    const t = services(async () => answer(ABCD_TEXT, GRID));
    // Reading happens before the try block, so the error reaches the caller itself instead of
    // becoming "tryagain[]" with a record.
    await expect(_textOcrCloud(t.services, 'gone.jpg', [], 'Hindi', true)).rejects.toBeInstanceOf(
      FileNotFoundError,
    );
    expect(t.requests).toEqual([]);
    expect(t.records).toEqual([]);
  });
});

describe('cloudCallSettings', () => {
  // Fractions of a second are kept: 0.5 * 1000 = 500. Text that is no number, and zero, which is
  // not positive, both fall back to the default.
  it.each([
    ['180', 180_000],
    ['0.5', 500],
    ['soon', 180_000],
    ['0', 180_000],
  ])('a time-out setting of %s is %i ms', (seconds, ms) => {
    const config = { ...defaultConfig, recognitionTimeoutSeconds: seconds };
    expect(cloudCallSettings(config)).toEqual({
      functionName: 'extractTextOrbqAndroid',
      token: 'nuvrellocaltok',
      timeoutMs: ms,
    });
  });
});
