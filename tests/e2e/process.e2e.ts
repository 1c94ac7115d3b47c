/**
 * The page pipeline in the browser: a synthetic photo of a page is stored as a
 * document, the edit flow runs the crop screen (detected frame, a corner drag with the
 * magnifier), the Enhance screen (BW1, one turn) and stores the result; the bad inputs
 * keep a usable screen. The UI thread's long tasks during processing are reported.
 */
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nodeRasterCodec } from '../../src/platform/node/raster.ts';
import { picturePoint as pp } from '../../src/core/vision/points.ts';
import { syntheticPagePhoto } from '../../src/core/vision/synthetic.ts';
import { generatePage } from '../../src/core/vision/pageSet.ts';
import { sessionsClosedAfterEach, viewports, type Session, type Viewport } from './browser.ts';
import { LATIN_SAMPLES, renderLines, wrap } from '../fixtures/textPages.ts';

/**
 * The tests rely on two states. A page whose edit was given up has edited equal to original and an
 * empty text; a finished one has a new edited file and a text that starts with "inprogress". The
 * edited name is relative to appdirectory().
 */
interface PageEntry {
  original: string;
  edited: string;
  text: string;
}
/**
 * Each corner is [x, y] as a fraction of the picture, 0 to 1, so the values hold at whatever size
 * the picture is shown.
 */
type Corners = Record<'topleft' | 'topright' | 'bottomright' | 'bottomleft', [number, number]>;
/**
 * What these tests call on window.__nuvrel.process. It is reached through a cast, so the compiler
 * does not notice when the app's own hooks change; keep the two in step by hand.
 */
interface Hooks {
  storePicture(bytes: Uint8Array, ext: string): Promise<string>;
  addDocument(name: string, pictures: string[]): Promise<string>;
  pages(key: string): Promise<PageEntry[]>;
  edit(key: string): Promise<PageEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  list(dir: string): Promise<string[]>;
  appdirectory(): string;
  tempdirectory(): string;
  worker(): {
    threads(): Promise<number>;
    warmUp(): Promise<void>;
    filter(name: string, input: string, tempDir: string, signal?: AbortSignal): Promise<string>;
  };
}
declare global {
  interface Window {
    /**
     * The running edit and, once it settles, its outcome as a plain value. __editResult stays
     * undefined until then, which is what editResult waits on.
     */
    __edit?: Promise<PageEntry[]>;
    __editResult?: PageEntry[] | { error: string };
    __longTasks?: number[];
  }
}

// The size new pages have after the import's compression (towards 1920 × 1080, portrait).
const W = 1920;
const H = 2560;
/**
 * Corners in pixels of the W × H photo; the tests divide by W and H to compare them with the
 * frame. The top left is 320 / 1920 = 0.167 across and 360 / 2560 = 0.141 down. No two sides are
 * parallel, so the warp has real work to do.
 */
const PAGE = {
  topleft: pp(320, 360),
  topright: pp(1620, 280),
  bottomright: pp(1700, 2260),
  bottomleft: pp(235, 2325),
};

async function pagePhoto(): Promise<Buffer> {
  return Buffer.from(
    await nodeRasterCodec.encode(
      syntheticPagePhoto({ width: W, height: H, page: PAGE }),
      'photo.jpg',
    ),
  );
}

/**
 * Besides opening sessions, open.current lists them, and editResult takes their console output
 * from there.
 */
const open = sessionsClosedAfterEach();

async function start(viewport: Viewport): Promise<Session> {
  const s = await open(viewport);
  // The tests talk to the app through these hooks, so no test may go on before they are set.
  await s.page.waitForFunction(
    () => (window.__nuvrel as unknown as { process?: unknown }).process !== undefined,
  );
  return s;
}

/** Stores bytes as a one-page document and starts the edit flow on it (not awaited). */
async function seedAndEdit(page: Page, bytes: Buffer, ext = '.jpg'): Promise<string> {
  // The arguments of evaluate are serialized on their way into the page, so the bytes travel as
  // base64 text and are rebuilt there.
  return page.evaluate(
    async ({ b64, ext }) => {
      const hooks = (window.__nuvrel as unknown as { process: Hooks }).process;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const name = await hooks.storePicture(bytes, ext);
      const key = await hooks.addDocument('Doc test', [name]);
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        // Looks the list up on window for each entry, so replacing the array further down also
        // redirects this observer.
        for (const e of list.getEntries()) window.__longTasks!.push(e.duration);
      }).observe({ type: 'longtask' });
      // A probe: a 70 ms busy task must be seen, or the figure below means nothing.
      const until = performance.now() + 70;
      // Browsers report a task as long from 50 ms on, so 70 ms of blocking is enough to be
      // reported.
      while (performance.now() < until);
      // Entries are delivered after the busy task has ended; without this pause the check below
      // would run too early.
      await new Promise((r) => setTimeout(r, 100));
      if (window.__longTasks.length === 0)
        throw new Error('Long tasks are not observed in this browser.');
      // Drops the probe's own entry, so that it is not counted as the app's work.
      window.__longTasks = [];
      // The finding note may come and go between two looks from the test process, so an observer
      // in the page records it. It has to be in place before the edit starts.
      (window as unknown as { __sawFinding: boolean }).__sawFinding = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid=crop-finding]'))
          (window as unknown as { __sawFinding: boolean }).__sawFinding = true;
      }).observe(document.body, { subtree: true, childList: true });
      // The edit settles only after the screens have been worked through, so awaiting it here
      // would block the test that has to press the buttons.
      window.__edit = hooks.edit(key);
      // Both outcomes end up in __editResult: an array of pages on success, an object with the
      // error's text on failure. That also keeps a rejection from going unhandled.
      window.__edit.then(
        (pages) => (window.__editResult = pages),
        (error: unknown) => (window.__editResult = { error: String(error) }),
      );
      return key;
    },
    { b64: bytes.toString('base64'), ext },
  );
}

/**
 * Reads the frame as the app publishes it on the element. Playwright waits for the element and
 * rejects if it does not come in time, which the polling callers catch.
 */
async function frameCorners(page: Page): Promise<Corners> {
  return JSON.parse(
    (await page.getByTestId('crop-frame').getAttribute('data-corners'))!,
  ) as Corners;
}

/**
 * Two opposite corners are enough to tell, compared exactly. That is why the polls below can stand
 * in an object with just these two for a frame that is not there yet: it counts as whole, and the
 * poll goes on.
 */
const isWhole = (c: Corners) =>
  c.topleft[0] === 0 && c.topleft[1] === 0 && c.bottomright[0] === 1 && c.bottomright[1] === 1;

/** A drag by touch (CDP touch events, which the page sees as pointer events) or by mouse. */
async function drag(
  page: Page,
  cdp: CDPSession | undefined,
  from: [number, number],
  to: [number, number],
  during?: () => Promise<void>,
) {
  // at(0) is the start and at(8) the end. A drag of 24 px across thus moves 3 px a step, so the
  // app sees a path and not one jump.
  const steps = 8;
  const at = (i: number) => ({
    x: from[0] + ((to[0] - from[0]) * i) / steps,
    y: from[1] + ((to[1] - from[1]) * i) / steps,
  });
  if (cdp) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
    for (let i = 1; i <= steps; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    // Runs while the finger is still down, the only time at which things shown during a drag can
    // be checked.
    await during?.();
    // The protocol wants an empty list of points when the last finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else {
    await page.mouse.move(from[0], from[1]);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(at(i).x, at(i).y);
    await during?.();
    await page.mouse.up();
  }
}

/**
 * Turns a fraction of the picture into viewport pixels, the unit that both touch and mouse events
 * use. With a frame at x = 20 that is 300 wide, 0.5 becomes 20 + 0.5 × 300 = 170.
 */
async function screenOf(page: Page, p: [number, number]): Promise<[number, number]> {
  const box = (await page.getByTestId('crop-frame').boundingBox())!;
  return [box.x + p[0] * box.width, box.y + p[1] * box.height];
}

async function editResult(page: Page): Promise<PageEntry[]> {
  // A plain timeout would not say why the edit never ended, so the console output of the open
  // sessions is added to the error.
  await page
    .waitForFunction(() => window.__editResult !== undefined, undefined, { timeout: 30_000 })
    .catch((e: unknown) => {
      throw new Error(
        `${String(e)}\nconsole:\n${open.current.flatMap((s) => s.console).join('\n')}`,
      );
    });
  const r = await page.evaluate(() => window.__editResult!);
  // Anything but an array is the failure that seedAndEdit stored; it is thrown here, so callers
  // only get pages.
  if (!Array.isArray(r)) throw new Error(r.error);
  return r;
}

async function readStored(page: Page, name: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (n) => {
    const hooks = (window.__nuvrel as unknown as { process: Hooks }).process;
    const bytes = await hooks.readFile(hooks.appdirectory() + '/' + n);
    let s = '';
    // One character per byte, which btoa requires. The loop avoids passing a whole picture's bytes
    // as arguments of a single call, which can exceed the engine's limit.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, name);
  return Buffer.from(b64, 'base64');
}

const tempFiles = (page: Page) =>
  page.evaluate(() => {
    const hooks = (window.__nuvrel as unknown as { process: Hooks }).process;
    return hooks.list(hooks.tempdirectory());
  });
/**
 * A covered screen can stay in the document with buttons of the same name, so the search is
 * limited to the last screen, the one on top. The exact name keeps longer labels from matching.
 */
const tap = (page: Page, label: string) =>
  page.locator('.nav-screen').last().getByRole('button', { name: label, exact: true }).click();

describe.each(viewports)('page pipeline ($name)', (viewport) => {
  it('detects the page, drags a corner, warps, filters BW1, turns once and stores the page', async () => {
    const { page } = await start(viewport);
    // Viewports with touch drag through a CDP session; without one, drag uses the mouse.
    const cdp = viewport.hasTouch ? await page.context().newCDPSession(page) : undefined;
    const key = await seedAndEdit(page, await pagePhoto());

    // The frame starts on the whole picture, so leaving that state is the sign that detection has
    // answered. A frame that cannot be read yet counts as whole.
    await expect
      .poll(
        async () =>
          isWhole(
            await frameCorners(page).catch(
              () => ({ topleft: [0, 0], bottomright: [1, 1] }) as Corners,
            ),
          ),
        { timeout: 30_000 },
      )
      .toBe(false);
    // "Finding the page…" was shown until the corners came.
    expect(
      await page.evaluate(() => (window as unknown as { __sawFinding: boolean }).__sawFinding),
    ).toBe(true);
    expect(await page.getByTestId('crop-finding').count()).toBe(0);
    const detected = await frameCorners(page);
    // 0.03 of the picture allows about 58 px across and 77 px down at this size.
    for (const k of ['topleft', 'topright', 'bottomright', 'bottomleft'] as const) {
      expect(Math.abs(detected[k][0] - PAGE[k][0] / W)).toBeLessThan(0.03);
      expect(Math.abs(detected[k][1] - PAGE[k][1] / H)).toBeLessThan(0.03);
    }
    // The frame is as large as the shown picture (aspect kept) and fits the screen.
    const box = (await page.getByTestId('crop-frame').boundingBox())!;
    // Within 0.005 of 1920 / 2560 = 0.75.
    expect(box.width / box.height).toBeCloseTo(W / H, 2);
    expect(box.width).toBeLessThanOrEqual(viewport.width);

    // Drag the top-left handle down-right by 24 × 18 px; the magnifier shows during the drag.
    const from = await screenOf(page, detected.topleft);
    let magnifier = '';
    await drag(page, cdp, from, [from[0] + 24, from[1] + 18], async () => {
      magnifier = (await page.getByTestId('crop-frame').getAttribute('data-magnifier')) ?? '';
    });
    expect(magnifier).toBe('shown');
    expect(await page.getByTestId('crop-frame').getAttribute('data-magnifier')).toBe('hidden');
    const moved = await frameCorners(page);
    // The drag is in screen pixels and the corners are fractions, so the distance is divided by
    // the frame's shown size: 24 px on a 300 px wide frame is 0.08.
    expect(moved.topleft[0] - detected.topleft[0]).toBeCloseTo(24 / box.width, 2);
    expect(moved.topleft[1] - detected.topleft[1]).toBeCloseTo(18 / box.height, 2);
    // Exact equality on purpose: dragging one corner must leave the opposite one untouched, not
    // just close.
    expect(moved.bottomright).toEqual(detected.bottomright);

    const cropScreen = page.locator('.nav-screen').filter({ has: page.getByTestId('crop-frame') });
    // Taken after the drag, as the reference for the look of the screen when Crop comes back to
    // it.
    const cropLook = await cropScreen.getByTestId('crop-frame').screenshot();
    const magnifierPicture = () =>
      cropScreen.getByTestId('crop-frame').getAttribute('data-magnifier-picture');
    expect(await magnifierPicture()).toBe('decoded');
    await tap(page, 'Done');
    const bw1 = page.getByTestId('filter-BW1');
    await expect.poll(() => bw1.getAttribute('data-state'), { timeout: 30_000 }).toBe('ready');
    // Covered by the Enhance screen, the crop screen lets its full-size picture go; back
    // with Crop, it looks the same and its magnifier has the picture again.
    expect(await magnifierPicture()).toBe('none');
    await tap(page, 'Crop');
    // Going back removes the Enhance screen. Until it is gone, the last screen could still be the
    // wrong one for tap.
    await expect.poll(() => page.locator('.nav-screen').count()).toBe(1);
    await expect.poll(magnifierPicture).toBe('decoded');
    expect(await frameCorners(page)).toEqual(moved);
    expect(
      await page
        .getByTestId('crop-frame')
        .locator('img.crop-picture')
        .evaluate((img: HTMLImageElement, w) => img.complete && img.naturalWidth === w, W),
    ).toBe(true);
    // The frame redraws once its picture is decoded again: it settles on the same look.
    await expect
      .poll(async () => (await page.getByTestId('crop-frame').screenshot()).equals(cropLook), {
        timeout: 10_000,
      })
      .toBe(true);
    await tap(page, 'Done');
    await expect.poll(() => bw1.getAttribute('data-state'), { timeout: 30_000 }).toBe('ready');
    // Every thumbnail gets drawn (they are decoded in a worker of their own).
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [
              ...document.querySelectorAll<HTMLCanvasElement>(
                '.nav-screen:last-child .filter-thumb-picture',
              ),
            ].map((c) => {
              // The data is RGBA, so every fourth value from index 3 is alpha. A canvas nobody has
              // drawn on is fully transparent and gives false.
              const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
              return pixels.some((v, i) => i % 4 === 3 && v > 0);
            }),
          ),
        { timeout: 30_000 },
      )
      .toEqual([true, true, true, true, true, true]);
    // The thumbnails come from the rasters in the worker; then every file is written.
    expect(
      await page
        .locator('.nav-screen:last-child .filter-thumb-picture')
        .evaluateAll((all) => all.map((c) => c.getAttribute('data-from'))),
    ).toEqual(['result', 'result', 'result', 'result', 'result', 'result']);
    await expect
      .poll(() => page.locator('.nav-screen:last-child [data-file=written]').count(), {
        timeout: 30_000,
      })
      .toBe(6);
    await bw1.click();
    await tap(page, 'Rotate');
    await expect
      .poll(() => page.getByTestId('enhance-picture').getAttribute('data-turns'))
      .toBe('1');
    // Turned, the picture is shown whole: inside its area and as large as it fits.
    const area = (await page.getByTestId('enhance-main').boundingBox())!;
    // Polled, because the size may still be settling after the turn. One pixel of slack covers
    // rounding. A turned 4:3 picture in a 400 × 600 area is 400 × 300: the ratios are 1 and 0.5,
    // and the larger one shows that it cannot grow further.
    await expect
      .poll(async () => {
        const turned = (await page.getByTestId('enhance-picture').boundingBox())!;
        const inside =
          turned.x >= area.x - 1 &&
          turned.y >= area.y - 1 &&
          turned.x + turned.width <= area.x + area.width + 1 &&
          turned.y + turned.height <= area.y + area.height + 1;
        const fills = Math.max(turned.width / area.width, turned.height / area.height);
        return inside && fills > 0.99;
      })
      .toBe(true);
    await tap(page, 'Done');
    const pages = await editResult(page);

    const stored = await page.evaluate(
      (k) => (window.__nuvrel as unknown as { process: Hooks }).process.pages(k),
      key,
    );
    // What the edit handed back and what the store holds must be the same.
    expect(stored).toEqual(pages);
    // The result goes into a file of its own, so the original stays available.
    expect(stored[0]!.edited).not.toBe(stored[0]!.original);
    expect(stored[0]!.text).toMatch(/^inprogress\[English\]\n\d+$/);
    const picture = await readStored(page, stored[0]!.edited);
    const { data, info } = await sharp(picture)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Warp size from the integer corners: the larger horizontal and vertical extents; one turn swaps them.
    const px = (c: [number, number]) => [Math.trunc(c[0] * W), Math.trunc(c[1] * H)] as const;
    // With PAGE's own corners the widths are 1465 at the bottom and 1300 at the top, the heights
    // 1980 on the right and 1965 on the left. The warp is then 1465 × 1980, and one turn stores it
    // as 1980 × 1465. The test uses the dragged corners, so its numbers differ.
    const [tl, tr, br, bl] = [
      moved.topleft,
      moved.topright,
      moved.bottomright,
      moved.bottomleft,
    ].map(px);
    const warpW = Math.max(Math.abs(br![0] - bl![0]), Math.abs(tr![0] - tl![0]));
    const warpH = Math.max(Math.abs(tr![1] - br![1]), Math.abs(tl![1] - bl![1]));
    expect([info.width, info.height]).toEqual([warpH, warpW]);
    expect(info.width).toBeGreaterThan(info.height);
    let extreme = 0;
    // BW1 should leave few middle greys. Values under 60 or over 200 count as black or white and
    // must make up more than 85 % of the picture; the rest leaves room for soft edges.
    for (const v of data) if (v < 60 || v > 200) extreme++;
    expect(extreme / data.length).toBeGreaterThan(0.85);
    // Nothing of this page is left in the temporary directory.
    expect((await tempFiles(page)).filter((n) => /enhanceimg|originalfilecopy/.test(n))).toEqual(
      [],
    );

    // The filters ran on several threads: the page is cross-origin isolated.
    const threads = await page.evaluate(() =>
      (window.__nuvrel as unknown as { process: Hooks }).process.worker().threads(),
    );
    expect(threads).toBeGreaterThan(1);
    // These figures are printed, not asserted, since they depend on the machine.
    const longTasks = await page.evaluate(() => window.__longTasks ?? []);
    console.log(
      `[${viewport.name}] UI-thread long tasks while processing: ${longTasks.length}, longest ${Math.max(0, ...longTasks).toFixed(0)} ms`,
    );
  });

  it('with Enhanced page detection chosen, the crop screen opens on a low-contrast page', async () => {
    const { page } = await start(viewport);
    await page.evaluate(() =>
      localStorage.setItem(
        'nuvrel.pref.pagedetection',
        JSON.stringify({ t: 'string', v: 'enhanced' }),
      ),
    );
    // The preference is written straight into storage, so the app is started afresh with it in
    // place. The reload also discards the old window, hence the second wait for the hooks.
    await page.reload();
    await page.waitForFunction(
      () => (window.__nuvrel as unknown as { process?: unknown }).process !== undefined,
    );
    // The generator returns the true corners along with the picture, so the result can be measured
    // against them. PNG is lossless and keeps the faint edges as they were drawn.
    const low = generatePage('lowContrast', 20);
    await seedAndEdit(
      page,
      Buffer.from(await nodeRasterCodec.encode(low.picture, 'low.png')),
      '.png',
    );
    await expect
      .poll(
        async () =>
          isWhole(
            await frameCorners(page).catch(
              () => ({ topleft: [0, 0], bottomright: [1, 1] }) as Corners,
            ),
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(false);
    const found = await frameCorners(page);
    for (const k of ['topleft', 'topright', 'bottomright', 'bottomleft'] as const) {
      // A third of the tolerance used for the plain photo above. The corner's name is passed as
      // the message, so a failure tells which one is off.
      expect(Math.abs(found[k][0] - low.corners[k][0] / low.picture.width), k).toBeLessThan(0.01);
      expect(Math.abs(found[k][1] - low.corners[k][1] / low.picture.height), k).toBeLessThan(0.01);
    }
  });

  it('an unreadable picture keeps the whole-picture frame and a usable screen', async () => {
    const { page } = await start(viewport);
    // Text stored under the default .jpg extension: the name looks like a picture, the content
    // cannot be decoded.
    await seedAndEdit(page, Buffer.from('this is not a picture'));
    await expect
      .poll(() => page.getByRole('status').first().textContent(), { timeout: 30_000 })
      .toBe('This picture could not be read.');
    expect(isWhole(await frameCorners(page))).toBe(true);
    expect(await page.getByTestId('crop-finding').count()).toBe(0);
    // Turning still works without a decoded picture; only the warp behind Done has to report a
    // failure.
    await tap(page, 'Rotate');
    expect(await page.getByTestId('crop-frame').getAttribute('data-turns')).toBe('1');
    await tap(page, 'Done');
    await expect
      .poll(() => page.getByRole('alert').first().textContent())
      .toContain('The page could not be straightened.');
    await tap(page, 'Cancel');
    // Cancel asks first. Stop ends the edit, which resolves with the page as it was and does not
    // reject, so editResult returns normally.
    await page.getByTestId('discard-dialog').getByRole('button', { name: 'Stop' }).click();
    const pages = await editResult(page);
    expect(pages[0]!.edited).toBe(pages[0]!.original);
    expect(pages[0]!.text).toBe('');
    expect((await tempFiles(page)).filter((n) => /enhanceimg|originalfilecopy/.test(n))).toEqual(
      [],
    );
  });

  it('a warp that fails reaches Enhance with the message; the crop button returns to the corners', async () => {
    const { page } = await start(viewport);
    const cdp = viewport.hasTouch ? await page.context().newCDPSession(page) : undefined;
    await seedAndEdit(page, await pagePhoto());
    await expect
      .poll(
        async () =>
          isWhole(
            await frameCorners(page).catch(
              () => ({ topleft: [0, 0], bottomright: [1, 1] }) as Corners,
            ),
          ),
        { timeout: 30_000 },
      )
      .toBe(false);
    // Puts the corners at exactly 0 and 1, so the drag below starts from a known place.
    await tap(page, 'Whole picture');
    expect(isWhole(await frameCorners(page))).toBe(true);
    // The left side dragged onto the right one: the corners enclose no area.
    const from = await screenOf(page, [0, 0.5]);
    const box = (await page.getByTestId('crop-frame').boundingBox())!;
    // Starts 2 px inside the middle of the left side, so the press lands on the frame, and ends 40
    // px beyond the right edge.
    await drag(page, cdp, [from[0] + 2, from[1]], [from[0] + box.width + 40, from[1]]);
    const flat = await frameCorners(page);
    // Exactly 1, although the drag went further: corners are held inside the picture. Left and
    // right now coincide.
    expect(flat.topleft[0]).toBe(1);
    await tap(page, 'Done');
    await expect
      .poll(() => page.getByRole('alert').first().textContent())
      .toContain('The page could not be straightened.');
    await tap(page, 'Crop');
    await expect.poll(() => page.getByTestId('crop-frame').count()).toBe(1);
    // The corners that failed are kept, so the user can correct them and does not start over.
    expect(await frameCorners(page)).toEqual(flat);
    await tap(page, 'Whole picture');
    await tap(page, 'Done');
    // With an area to work on again, the filters get ready: the earlier failure does not stick.
    await expect
      .poll(() => page.getByTestId('filter-Photo').getAttribute('data-state'))
      .toBe('ready');
    await tap(page, 'Cancel');
    await page.getByTestId('discard-dialog').getByRole('button', { name: 'Stop' }).click();
    const pages = await editResult(page);
    expect(pages[0]!.edited).toBe(pages[0]!.original);
    // Polled, so temporary files that go shortly after the edit has ended are accepted.
    await expect
      .poll(async () =>
        (await tempFiles(page)).filter((n) => /enhanceimg|originalfilecopy/.test(n)),
      )
      .toEqual([]);
  });
});

describe('turning pages upright', () => {
  /** A page of text turned clockwise, photographed on a dark desk. */
  async function textPhoto(clockwise: number): Promise<Buffer> {
    // No more than ten lines, which leaves the lower part of the page empty. layoutOf depends on
    // that to tell top from bottom.
    const lines = wrap(
      LATIN_SAMPLES.slice(0, 3)
        .map((s) => s.text)
        .join(' '),
      42,
    ).slice(0, 10);
    const page = await renderLines(lines, { width: 900, height: 1270, fontSize: 34, margin: 70 });
    // Turned by 90 degrees, the 900 × 1270 page is 1270 × 900, and the desk border makes it 1430 ×
    // 1060. The border gives detection an edge to find.
    return sharp(page)
      .rotate(clockwise)
      .extend({ top: 80, bottom: 80, left: 80, right: 80, background: '#303030' })
      .jpeg({ quality: 90 })
      .toBuffer();
  }

  // Brings the edit from the crop screen to the Enhance screen once the page has been detected,
  // with one turn by the user on the way if turnOnCrop is set.
  async function toEnhance(page: Page, turnOnCrop: boolean) {
    await expect
      .poll(
        async () =>
          isWhole(
            await frameCorners(page).catch(
              () => ({ topleft: [0, 0], bottomright: [1, 1] }) as Corners,
            ),
          ),
        { timeout: 30_000 },
      )
      .toBe(false);
    if (turnOnCrop) await tap(page, 'Rotate');
    await tap(page, 'Done');
    await page.getByTestId('enhance-main').waitFor({ timeout: 30_000 });
  }

  const enhance = (page: Page) => page.getByTestId('enhance-main');

  /** Shape and where the ink is: the text fills the top of an upright page. */
  async function layoutOf(picture: Buffer) {
    const { data, info } = await sharp(picture)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let top = 0;
    let bottom = 0;
    for (let i = 0; i < data.length; i++) {
      // Values under 100 count as ink. The desk colour is 48 in grey, so any desk left in the
      // picture would count as well.
      if (data[i]! >= 100) continue;
      // Rows are stored from top to bottom, so the first half of the data is the upper half of the
      // picture.
      if (i < data.length / 2) top++;
      else bottom++;
    }
    // A clear majority is asked for: more than twice as much ink above as below. A picture without
    // ink gives false.
    return { portrait: info.height > info.width, inkOnTop: top > 2 * bottom };
  }

  it('a page lying on its side opens turned upright in the engine worker; a turn the user made wins', async () => {
    const { page } = await start(viewports[1]);
    const key = await seedAndEdit(page, await textPhoto(90));
    await toEnhance(page, false);
    const opened = Date.now();
    // The first answer includes starting the engine, hence the long limit.
    await expect
      .poll(() => enhance(page).getAttribute('data-upright'), { timeout: 60_000 })
      .toBe('turned');
    console.log(`page orientation in Chromium, engine start included: ${Date.now() - opened} ms`);
    // The photo lies 90 degrees clockwise; three more quarter turns make 360, which is upright.
    expect(await enhance(page).getAttribute('data-turns')).toBe('3');
    await expect.poll(() => page.getByRole('status').last().textContent()).toBe('Turned upright');
    await tap(page, 'Done');
    const pages = await editResult(page);
    // Checks the stored file itself, since the turn shown on screen could be right while the saved
    // picture is not.
    expect(await layoutOf(await readStored(page, pages[0]!.edited))).toEqual({
      portrait: true,
      inkOnTop: true,
    });
    const stored = await page.evaluate(
      (k) => (window.__nuvrel as unknown as { process: Hooks }).process.pages(k),
      key,
    );
    expect(stored[0]!.edited).toBe(pages[0]!.edited);
    // The engine ran in workers of its own: no long task on the page's thread.
    const longTasks = await page.evaluate(() => window.__longTasks ?? []);
    console.log(
      `UI-thread long tasks while turning upright: ${longTasks.length}, longest ${Math.max(0, ...longTasks).toFixed(0)} ms`,
    );

    // The same page turned once on the crop screen keeps the user's turn.
    await page.evaluate(() => {
      // Without this, editResult would find the first edit's pages at once and return them for the
      // second.
      window.__editResult = undefined;
    });
    await seedAndEdit(page, await textPhoto(90));
    await toEnhance(page, true);
    expect(await enhance(page).getAttribute('data-upright')).toBe('off');
    // Long enough for an answer to have come (the engine is warm now).
    await page.waitForTimeout(3000);
    // Still the user's one turn: a late answer from the engine would have made it 3.
    expect(await enhance(page).getAttribute('data-turns')).toBe('1');
    await tap(page, 'Done');
    const kept = await sharp(
      await readStored(page, (await editResult(page))[0]!.edited),
    ).metadata();
    // 90 degrees plus one turn is 180: portrait, though upside down. An upright page would pass
    // this as well, so it is the check on data-turns that proves the user's turn was kept.
    expect(kept.width!).toBeLessThan(kept.height!);
  });
});

describe('the image worker', () => {
  it('an abandoned filter stops in the worker and writes nothing; the next job runs; errors keep their kind', async () => {
    const { page } = await start(viewports[1]);
    const result = await page.evaluate(
      async ({ photo }) => {
        const hooks = (window.__nuvrel as unknown as { process: Hooks }).process;
        const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
        const good = hooks.appdirectory() + '/' + (await hooks.storePicture(bytes, '.jpg'));
        const bad =
          hooks.appdirectory() +
          '/' +
          (await hooks.storePicture(new TextEncoder().encode('not a picture'), '.jpg'));
        const dir = hooks.tempdirectory();
        const worker = hooks.worker();
        await worker.warmUp();
        // Listed before any job starts, so that only files made by these jobs count as added.
        const before = await hooks.list(dir);
        const leaving = new AbortController();
        // Both outcomes become a string at once. The rejection is thus handled while other jobs
        // are awaited, and an unexpected success shows up as "finished".
        const abandoned = worker.filter('Magic1', good, dir, leaving.signal).then(
          () => 'finished',
          (e: Error) => e.name,
        );
        // Asked for before the abort and without a signal, so it shows that giving up one job
        // leaves the one behind it alone.
        const next = worker.filter('Gray', good, dir);
        leaving.abort();
        // Structured cloning does not keep a custom error name, so the kind has to be carried
        // across from the worker on purpose for this check to hold.
        const unreadable = await worker.filter('Gray', bad, dir).then(
          () => 'finished',
          (e: Error) => e.name,
        );
        const made = await next;
        const added = (await hooks.list(dir)).filter((n) => !before.includes(n));
        // The filter returns a path while the listing has bare names, so only the last part is
        // compared.
        return { abandoned: await abandoned, made: made.split('/').pop(), added, unreadable };
      },
      { photo: (await pagePhoto()).toString('base64') },
    );
    expect(result.abandoned).toBe('AbortError');
    // Only the next job's picture was written: the abandoned filter stopped before its output.
    expect(result.added).toEqual([result.made]);
    expect(result.unreadable).toBe('RasterDecodeError');
  });
});
