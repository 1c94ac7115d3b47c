/**
 * On-device recognition in Chromium with the network cut after the first visit: the
 * service worker holds the engine and the Latin model, the page server is stopped and
 * the browser is offline. A page drawn from known text, and the same kind of page
 * photographed on a desk and taken through the crop and Enhance screens, both end with
 * their text stored; the word boxes lie on the drawn words.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { characterErrorRate, renderLines } from '../fixtures/textPages.ts';
import { startPreview, type PreviewServer } from './previewServer.ts';
import {
  listOpfs,
  openSession,
  viewports,
  waitReady,
  waitReadyOffline,
  type Session,
} from './browser.ts';

/**
 * The first line has six words and the second eight, so a drawn page must give 14 word texts and
 * 14 boxes. Joined with a newline they make 70 characters: at a rate per reference character, two
 * errors give 0.029 and pass the 3 % limit, three give 0.043 and fail. The accented letters count
 * like the others.
 */
const LINES = ['Please pay the invoice before Friday', 'Le café près de la gare est fermé'];
const PHOTO_LINES = ['The quarterly report is attached', 'Thank you for your patience'];

/**
 * Every field of a page record is read as a string: sizes arrive as '1400.0', and the word texts
 * and boxes as JSON to be parsed.
 */
interface Hooks {
  storePicture(bytes: Uint8Array, ext: string): Promise<string>;
  addDocument(name: string, pictures: string[]): Promise<string>;
  pages(key: string): Promise<Record<string, string>[]>;
  edit(key: string): Promise<unknown>;
}
type TestWindow = Window & {
  __nuvrel: {
    process: Hooks;
    recognition: { start(key: string, index: number): Promise<string> };
  };
};

/**
 * Compared whole with the pathnames of cached requests, so each entry needs its leading slash and
 * no origin.
 */
const ENGINE_FILES = ['/ocr/worker.min.js', '/ocr/lang/Latin.traineddata.gz'];
const CORE = /^\/ocr\/core\/tesseract-core.*\.wasm\.js$/;

/**
 * Both tests share this server and session. They run in the state `beforeAll` leaves: server
 * stopped, browser offline, app reloaded.
 */
let server: PreviewServer;
let s: Session;

beforeAll(async () => {
  // A port 1000 above the configured one, 5319 by default, keeps this preview apart from a server
  // on the base port, because this one is stopped midway.
  const port = Number(process.env.E2E_PORT ?? 4319) + 1000;
  server = await startPreview(port);
  const url = server.url;
  s = await openSession(viewports[0], { url });
  // `ready` resolves as soon as there is an active worker, which may still be activating, so its
  // state is checked as well.
  await s.page.waitForFunction(
    async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
  );
  // Everything is cached ("Ready offline"), the engine files among it, before the network goes.
  await waitReadyOffline(s.page);
  // Starting from the full list makes the loop run at least once. The first look comes without a
  // pause and the other 119 follow 500 ms apart, so the pauses add up to just under a minute
  // before the error below.
  let missing: string[] = ENGINE_FILES;
  for (let i = 0; i < 120 && missing.length > 0; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, 500));
    // The callback runs in the browser and cannot see this module's variables, which is why the
    // file list is handed over as an argument.
    missing = await s.page.evaluate(async (files) => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        // Only the pathname is kept, so a query string on a cached URL does not spoil the
        // comparison.
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      }
      return files.filter((f) => !urls.includes(f));
    }, ENGINE_FILES);
  }
  if (missing.length > 0) throw new Error(`Not precached: ${missing.join(', ')}`);
  // Of the engine's six core builds, only the two this browser loads (LSTM and legacy).
  const cores = await s.page.evaluate(async (core) => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls.filter((u) => new RegExp(core).test(u)).sort();
  }, CORE.source);
  // Two builds in all, exactly one of them ending in `-lstm.wasm.js`: together the checks also
  // demand one build without that ending.
  expect(cores).toHaveLength(2);
  expect(cores.filter((c) => c.endsWith('-lstm.wasm.js'))).toHaveLength(1);
  // The cache checks above must come first: after this stop and the offline switch, the reload can
  // get its files only from what the browser already holds.
  await server.stop();
  await s.context.setOffline(true);
  await s.page.reload();
  await waitReady(s.page);
  // The tests call these hooks directly, so all three must be present, not just the app ready.
  await s.page.waitForFunction(() => {
    const n = (window as unknown as TestWindow).__nuvrel;
    return (
      n.process !== undefined &&
      n.recognition !== undefined &&
      (n as unknown as { capture?: unknown }).capture !== undefined
    );
  });
  // Nothing outside the cache answers now.
  expect(
    await s.page.evaluate(() =>
      fetch(`/nothing-${Date.now()}`).then(
        () => 'answered',
        () => 'offline',
      ),
    ),
  ).toBe('offline');
}, 120_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before it assigned the session or the
  // server.
  await s?.close();
  await server?.stop();
});

/** Stores the picture as a one-page document; its key. */
function seed(page: Page, bytes: Buffer | Uint8Array, ext: string): Promise<string> {
  // The picture crosses into the page as base64 text; there `atob` yields one character per byte,
  // and the character codes rebuild the bytes.
  return page.evaluate(
    async ({ b64, ext }) => {
      const hooks = (window as unknown as TestWindow).__nuvrel.process;
      const name = await hooks.storePicture(
        Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
        ext,
      );
      return hooks.addDocument('Doc test', [name]);
    },
    { b64: Buffer.from(bytes).toString('base64'), ext },
  );
}

async function documents(page: Page): Promise<string[]> {
  return (await listOpfs(page, 'documents/Orbiquel')).filter((n) => n.endsWith('_mapdata.txt'));
}

async function recognisedPage(page: Page, key: string): Promise<Record<string, string>> {
  const read = () =>
    page.evaluate((k) => (window as unknown as TestWindow).__nuvrel.process.pages(k), key);
  // Empty text and text starting with `inprogress[` both count as unfinished. The record is read
  // once more afterwards, so its other fields come from a read made after the text was final.
  await expect
    .poll(async () => (await read())[0]!.text, { timeout: 60_000 })
    .not.toMatch(/^inprogress\[|^$/);
  return (await read())[0]!;
}

describe('on-device recognition offline', () => {
  it('a page drawn from known text: its text within 3 %, every word box on a drawn word', async () => {
    const { page } = s;
    // Drawn in the browser, with the word boxes the canvas measures.
    const drawn = await page.evaluate(async (lines) => {
      const canvas = new OffscreenCanvas(1400, 400);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 1400, 400);
      g.fillStyle = '#000';
      g.font = '44px serif';
      const boxes: [number, number, number, number][] = [];
      lines.forEach((line, i) => {
        // Baselines fall at 120 and 210.
        const baseline = 120 + i * 90;
        g.fillText(line, 60, baseline);
        let x = 60;
        for (const word of line.split(' ')) {
          // The box is the word's ink, not its advance width. `actualBoundingBoxLeft` counts
          // leftwards from the drawing point, hence the subtraction.
          const m = g.measureText(word);
          boxes.push([
            x - m.actualBoundingBoxLeft,
            baseline - m.actualBoundingBoxAscent,
            x + m.actualBoundingBoxRight,
            baseline + m.actualBoundingBoxDescent,
          ]);
          // The step includes the following space, so `x` keeps pace with the line drawn in one
          // piece from 60.
          x += g.measureText(word + ' ').width;
        }
      });
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      let b = '';
      for (const c of new Uint8Array(await blob.arrayBuffer())) b += String.fromCharCode(c);
      return { b64: btoa(b), boxes };
    }, LINES);
    const key = await seed(page, Buffer.from(drawn.b64, 'base64'), '.jpg');
    await page.evaluate(
      (k) => (window as unknown as TestWindow).__nuvrel.recognition.start(k, 0),
      key,
    );
    const stored = await recognisedPage(page, key);
    const cer = characterErrorRate(stored.text!, LINES.join('\n'));
    console.log(`drawn page: character error rate ${(100 * cer).toFixed(1)} %`);
    expect(cer).toBeLessThan(0.03);
    expect(stored.imgwidth).toBe('1400.0');
    expect(stored.imgheight).toBe('400.0');
    const rects = JSON.parse(stored.allwordrects!) as {
      left: number;
      top: number;
      width: number;
      height: number;
    }[];
    expect(JSON.parse(stored.allwordtexts!)).toHaveLength(drawn.boxes.length);
    expect(rects).toHaveLength(drawn.boxes.length);
    // Boxes are paired by index, so the words must also be stored in the order they were drawn,
    // line by line.
    rects.forEach((r, i) => {
      const [l, t, rr, b] = drawn.boxes[i]!;
      // Within a few pixels of the drawn word's ink.
      expect(Math.abs(r.left - l)).toBeLessThan(6);
      expect(Math.abs(r.top - t)).toBeLessThan(6);
      // Right and bottom edges are rebuilt from position plus size, so a wrong width or height
      // fails even when the top left corner fits.
      expect(Math.abs(r.left + r.width - rr)).toBeLessThan(6);
      expect(Math.abs(r.top + r.height - b)).toBeLessThan(6);
    });
  });

  it('the same kind of page photographed on a desk, through the crop and Enhance screens', async () => {
    const { page } = s;
    const sheet = await renderLines(PHOTO_LINES, {
      width: 1100,
      height: 1500,
      fontSize: 48,
      margin: 90,
    });
    // Turning enlarges the 1100 by 1500 sheet to about 1152 by 1538. The new corners get the
    // desk's colour, so only the sheet's own edge stands out. Placed at 230, 260 it still ends
    // inside the 1600 by 2100 photo.
    const turned = await sharp(sheet).rotate(2, { background: '#2f2f2f' }).toBuffer();
    const photo = await sharp({
      create: { width: 1600, height: 2100, channels: 3, background: '#2f2f2f' },
    })
      .composite([{ input: turned, left: 230, top: 260 }])
      .jpeg({ quality: 90 })
      .toBuffer();
    // The first test's document may already be stored, so the new one is found by comparing with
    // this list.
    const before = await documents(page);
    // Picked in the gallery, "Edit pages": the way a user takes a photo through the pipeline.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is set up before this call, or the event could pass unseen.
    await page.evaluate(() =>
      (window.__nuvrel as unknown as { capture: Record<string, () => void> }).capture.gallery!(),
    );
    await (await chooser).setFiles([{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    await page.getByTestId('option-edit').click();
    // A missing frame or attribute falls back to a corner at 0, which keeps the poll going until a
    // corner away from the left edge is reported.
    const frame = page.getByTestId('crop-frame');
    await expect
      .poll(
        async () =>
          JSON.parse(
            (await frame.getAttribute('data-corners').catch(() => null)) ?? '{"topleft":[0,0]}',
          ).topleft[0],
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0.05);
    const tap = (label: string) =>
      page.locator('.nav-screen').last().getByRole('button', { name: label, exact: true }).click();
    await tap('Done');
    // Both screens have a Done button. Without this wait the second tap could land on the crop
    // screen again.
    await page.getByTestId('enhance-picture').waitFor({ timeout: 30_000 });
    await tap('Done');
    await expect
      .poll(async () => (await documents(page)).length, { timeout: 30_000 })
      .toBe(before.length + 1);
    const key = (await documents(page)).find((k) => !before.includes(k))!;
    // Unlike the first test, nothing here calls `recognition.start`: the text has to appear as a
    // result of saving the document.
    const stored = await recognisedPage(page, key);
    const cer = characterErrorRate(stored.text!, PHOTO_LINES.join('\n'));
    console.log(`photographed page: character error rate ${(100 * cer).toFixed(1)} %`);
    expect(cer).toBeLessThan(0.05);
    expect(JSON.parse(stored.allwordtexts!)).toContain('quarterly');
  });
});
