/**
 * A Hindi page recognised by the app in Chromium through the recognition function: the
 * built app's callable client (the functions web SDK, loaded on first use) reaches the
 * function mounted as `npm start` mounts it, across origins. The app is built for the
 * local default address; the browser's requests to it are routed to this test's server
 * on a free port. Needs Debian's tesseract-ocr-hin and fonts-lohit-deva (.ci/run).
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../src/core/config.ts';
import { recognitionSettingsFrom } from '../../server/recognition/settings.ts';
import {
  startFunctionsServer,
  type RunningFunctionsServer,
} from '../../server/recognition/server.ts';
import { characterErrorRate } from '../fixtures/textPages.ts';
import { openSession, viewports, type Session } from './browser.ts';

/**
 * Drawn into the test picture and also used as the expected text, so a change here alters the
 * picture, the error rate and the word count together.
 */
const LINES = ['नमस्ते दुनिया', 'भारत एक विशाल देश है'];

/**
 * Just the part of the app's global that this test uses; the page is cast to it inside evaluate.
 */
interface TestWindow {
  __nuvrel: {
    globals: { prefs: { setString(key: string, value: string): Promise<void> } };
    process: {
      storePicture(bytes: Uint8Array, ext: string): Promise<string>;
      addDocument(name: string, pictures: string[]): Promise<string>;
      pages(key: string): Promise<Record<string, string>[]>;
    };
    recognition: { start(key: string, index: number): Promise<string> };
  };
}

let functions: RunningFunctionsServer;
let s: Session;
/**
 * Method and path of each request sent on to the function, kept to prove that the text came
 * through it.
 */
const calls: string[] = [];

// Port 0 lets the system pick a free port. The route reads functions.origin for each request, so
// the server has to be up before the page calls the function.
beforeAll(async () => {
  functions = await startFunctionsServer({
    settings: recognitionSettingsFrom({}),
    project: defaultConfig.functionsProject,
    region: defaultConfig.functionsRegion,
    port: 0,
  });
  s = await openSession(viewports[0]);
  await s.context.route(`${defaultConfig.functionsUrl}/**`, (route) => {
    const url = route.request().url().replace(defaultConfig.functionsUrl, functions.origin);
    calls.push(`${route.request().method()} ${new URL(url).pathname}`);
    return route.continue({ url });
  });
  // These two parts of the global may be set after the page has loaded, and the test calls both.
  await s.page.waitForFunction(() => {
    const n = (window as unknown as TestWindow).__nuvrel;
    return n.process !== undefined && n.recognition !== undefined;
  });
});

// The optional calls cover a beforeAll that failed before one of the two was assigned.
afterAll(async () => {
  await s?.close();
  await functions?.close();
});

describe('cloud recognition in the app', () => {
  it('a Hindi page ends with its text and word boxes, recognised by the function', async () => {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="300"><rect width="100%" height="100%" fill="white"/>` +
      LINES.map(
        (line, i) =>
          `<text x="40" y="${100 + i * 90}" font-family="Lohit Devanagari" font-size="48">${line}</text>`,
      ).join('') +
      `</svg>`;
    // The two lines sit at y = 100 and y = 190 on a white sheet 1000 pixels wide.
    const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
    const { page } = s;
    // Arguments to evaluate are serialised, so the picture travels as base64 and is turned back
    // into bytes in the page. The language preference is set before recognition starts.
    const key = await page.evaluate(async (b64) => {
      const n = (window as unknown as TestWindow).__nuvrel;
      await n.globals.prefs.setString('preferedLang', 'Hindi');
      const name = await n.process.storePicture(
        Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
        '.jpg',
      );
      const docKey = await n.process.addDocument('Hindi page', [name]);
      await n.recognition.start(docKey, 0);
      return docKey;
    }, jpeg.toString('base64'));
    const read = () =>
      page.evaluate((k) => (window as unknown as TestWindow).__nuvrel.process.pages(k), key);
    // Empty text and text starting with "inprogress[" count as unfinished. Any other text ends the
    // wait and is judged by the error rate below.
    await expect
      .poll(async () => (await read())[0]!.text, { timeout: 60_000 })
      .not.toMatch(/^inprogress\[|^$/);
    const stored = (await read())[0]!;
    const cer = characterErrorRate(stored.text!, LINES.join('\n'));
    console.log(
      `Hindi page through the function: character error rate ${(100 * cer).toFixed(1)} %`,
    );
    expect(cer).toBeLessThan(0.05);
    // The width is stored as text with one decimal, not as a number.
    expect(stored.imgwidth).toBe('1000.0');
    // One entry for each word: two in the first line and five in the second make 7.
    expect(JSON.parse(stored.allwordtexts!)).toHaveLength(LINES.join(' ').split(' ').length);
    // The path holds project, region and function name, as the callable client puts them together.
    expect(calls).toContain(`POST /nuvrel-local/us-central1/${defaultConfig.recognitionFunction}`);
  });
});
