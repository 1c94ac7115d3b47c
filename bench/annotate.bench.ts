// Annotation in headless Chromium: saving a drawn-on 12-megapixel page and a 9-page collage
// (render + JPEG), beside the floor of drawing the same pictures on a plain canvas and
// encoding it; and the longest frame while a 200-point stroke is drawn with the CPU slowed 4×.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { median, openBrowserApp } from './browserApp.ts';

/**
 * An odd count, so the median is a real middle sample: of five sorted times it is the third.
 */
const RUNS = 5;

/** A photographed-looking page: noise over a gradient, so JPEG has real work to do. */
async function photo(width: number, height: number, seed: number): Promise<string> {
  // Three bytes a pixel, rows packed without padding, which is the layout sharp expects for raw
  // RGB input.
  const noise = Buffer.alloc(width * height * 3);
  let x = seed;
  for (let i = 0; i < noise.length; i++) {
    // The state is cut to 32 unsigned bits at each step, so a given seed yields the same picture
    // on each run and results stay comparable.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top byte of the state, folded into 128 to 191, so the value fits a byte without
    // wrapping. A top byte of 200 gives 200 % 64 = 8, stored as 136.
    noise[i] = 128 + ((x >>> 24) % 64);
  }
  // Raw pixels carry no header, so the size and channel count have to be passed along, and must
  // match the length of the buffer.
  const bytes = await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
  // Base64 text passes through page.evaluate as a plain argument and also fits straight into the
  // data URL built in addFloorImages.
  return bytes.toString('base64');
}

type W = {
  __nuvrel: {
    store: { addDocument(n: string, p: { base64: string; ext: string }[]): Promise<string> };
    openDocument(k: string): Promise<void>;
  };
  __nuvrelDrawing: {
    renderImage(s: { width: number; height: number }): HTMLCanvasElement;
    drawableCount: number;
  };
};

/**
 * Both clock readings are taken inside the page, so the round trip between this process and the
 * browser is not part of the time.
 */
async function timedSave(page: Page, size: { width: number; height: number }): Promise<number> {
  return page.evaluate(async (s) => {
    const t0 = performance.now();
    const canvas = (window as unknown as W).__nuvrelDrawing.renderImage(s);
    // toBlob encodes asynchronously and reports through its callback. Without this wait the clock
    // would be read before the JPEG encoding had finished.
    await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 1));
    return performance.now() - t0;
  }, size);
}

/** The floor: the same pictures drawn on a plain canvas of the output size, then encoded. */
async function timedFloor(
  page: Page,
  size: { width: number; height: number },
  count: number,
): Promise<number> {
  return page.evaluate(
    async ({ s, n }) => {
      // Picks pictures by natural width, so addFloorImages must have run first. The pictures made
      // here are 3000 or 1500 wide and pass the limit of 1000; smaller images in the page are left
      // out.
      const images = [...document.querySelectorAll('img')]
        .filter((i) => i.naturalWidth > 1000)
        .slice(0, n);
      // The clock starts after the search through the document, so the floor holds just canvas
      // set-up, drawing and encoding.
      const t0 = performance.now();
      const canvas = document.createElement('canvas');
      canvas.width = s.width;
      canvas.height = s.height;
      const ctx = canvas.getContext('2d')!;
      // The pictures are stacked as full-width strips. Nine on a sheet 3840 high get about 427
      // pixels each, and the lower bound of 1 avoids dividing by zero when no picture matched.
      const cell = s.height / Math.max(1, images.length);
      images.forEach((img, i) =>
        ctx.drawImage(img, 0, i * cell, s.width, images.length === 1 ? s.height : cell),
      );
      // Same format and quality as in timedSave; the ratio of the two times means something only
      // while these stay equal.
      await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 1));
      return performance.now() - t0;
    },
    { s: size, n: count },
  );
}

async function openEditor(page: Page, pictures: string[]) {
  const key = await page.evaluate(
    ([pics]) =>
      (window as unknown as W).__nuvrel.store.addDocument(
        'Bench',
        pics.map((base64) => ({ base64, ext: '.jpg' })),
      ),
    [pictures] as const,
  );
  // The void drops the promise, so evaluate returns without waiting for openDocument to settle.
  // The wait for the grid below is what tells that the document is showing.
  await page.evaluate((k) => void (window as unknown as W).__nuvrel.openDocument(k), key);
  await page.getByTestId('document-grid').waitFor();
}

/** Decoded copies of the pictures the floor draws (the editor's own are inside fabric). */
async function addFloorImages(page: Page, pictures: string[]) {
  // Must run before timedFloor, which finds these elements by their size. They stay in the
  // document until the page is navigated away.
  await page.evaluate(async (pics) => {
    for (const p of pics) {
      const img = document.createElement('img');
      img.style.display = 'none';
      img.src = `data:image/jpeg;base64,${p}`;
      document.body.append(img);
      // Once decode() resolves the picture is loaded and its natural width is known, so the filter
      // in timedFloor can see it and drawImage has pixels to draw.
      await img.decode();
    }
  }, pictures);
}

export async function run(): Promise<void> {
  const app = await openBrowserApp();
  const { context, page } = app;
  const BASE = app.url;
  try {
    // The store is used right after this, so the app has to report itself ready first.
    await page.waitForFunction(
      () => (window as unknown as { __nuvrel?: { ready?: boolean } }).__nuvrel?.ready === true,
    );
    console.log(`cores: ${(await import('node:os')).cpus().length}; runs: ${RUNS}, medians in ms`);

    // A 12-megapixel page in the editor.
    const big = await photo(3000, 4000, 1);
    await openEditor(page, [big]);
    await page.locator('.reorder-cell[data-index="0"]').click();
    await page
      .getByTestId('pages-pager')
      .getByRole('button', { name: 'More', exact: true })
      .last()
      .click();
    await page.getByText('Draw, Sign, Caption...', { exact: true }).click();
    await page.getByTestId('annotation-surface').waitFor();
    await addFloorImages(page, [big]);
    const page12 = { width: 3000, height: 4000 };
    const saves: number[] = [];
    const floors: number[] = [];
    // Saves and floors take turns, so a machine that slows down or warms up during the bench
    // affects both sides of the ratio alike.
    for (let i = 0; i < RUNS; i++) {
      saves.push(await timedSave(page, page12));
      floors.push(await timedFloor(page, page12, 1));
    }
    const s = median(saves);
    const f = median(floors);
    console.log(
      `save annotated 12 MP page: ${s.toFixed(0)} ms; floor drawImage+toBlob ${f.toFixed(0)} ms; ratio ${(s / f).toFixed(2)}×`,
    );

    // The longest frame while a 200-point stroke is drawn, CPU slowed 4×.
    const cdp = await context.newCDPSession(page);
    await page
      .getByTestId('paint-caption')
      .getByRole('button', { name: 'Draw', exact: true })
      .last()
      .click();
    const box = (await page.getByTestId('annotation-surface').boundingBox())!;
    // A string, so the bench's compiler adds no helpers the page does not have.
    await page.evaluate(`(() => {
      window.__frames = [];
      let last = performance.now();
      const tick = (t) => { window.__frames.push(t - last); last = t; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    // Slows the page only once the frame recorder is running, and is set back to 1 further down so
    // that the collage part is measured at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A touchEnd carries an empty list, since no finger is left on the surface; the other two
    // events carry one point, rounded to whole pixels.
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: p ? [{ x: Math.round(p.x), y: Math.round(p.y) }] : [],
      });
    // Point 0 lies at 10 % of the width and point 199 at 90 %, while the height swings in a sine
    // between 20 % and 80 %, so the stroke stays inside the surface.
    const point = (i: number) => ({
      x: box.x + box.width * (0.1 + 0.8 * (i / 199)),
      y: box.y + box.height * (0.5 + 0.3 * Math.sin(i / 15)),
    });
    await send('touchStart', point(0));
    // With the touchStart at point 0 these 199 moves make up the 200 points. Awaiting each one
    // keeps them in order.
    for (let i = 1; i < 200; i++) await send('touchMove', point(i));
    await send('touchEnd');
    // Leaves time for frames caused by the end of the stroke to be recorded while the CPU is still
    // slowed.
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The first entry runs from the installation of the recorder to its first callback and is no
    // interval between two frames, so it is dropped.
    const frames = await page.evaluate(() =>
      (window as unknown as { __frames: number[] }).__frames.slice(1),
    );
    const longest = Math.max(...frames);
    if (process.env.BENCH_DEBUG)
      console.log(frames.map((f, i) => [i, Math.round(f)]).filter(([, f]) => f! > 40));
    console.log(
      `200-point stroke on a 12 MP page, CPU 4× slower: longest frame ${longest.toFixed(0)} ms over ${frames.length} frames (target ≤ 50 ms)`,
    );

    // A collage of nine pages.
    await page.goto(BASE);
    // Loading the page again discarded the frame recorder and the floor picture of the first part,
    // so the floor below finds the new pictures; the app has to become ready once more.
    await page.waitForFunction(
      () => (window as unknown as { __nuvrel?: { ready?: boolean } }).__nuvrel?.ready === true,
    );
    // Seeds 2 to 10 give nine different pictures, none equal to the page made with seed 1.
    const pages = await Promise.all(Array.from({ length: 9 }, (_, i) => photo(1500, 2000, i + 2)));
    await openEditor(page, pages);
    await page
      .getByTestId('document-grid')
      .getByRole('button', { name: 'More', exact: true })
      .last()
      .click();
    await page.locator('ion-popover').getByText('Collage', { exact: true }).click();
    for (let i = 0; i < 9; i++) await page.locator(`.collage-cell[data-index="${i}"]`).click();
    await page
      .getByTestId('collage-select')
      .getByRole('button', { name: 'Done', exact: true })
      .last()
      .click();
    // Waits until nine drawables are counted; timing a save earlier could measure a collage with
    // pictures still absent.
    await page.waitForFunction(
      () => (window as unknown as W).__nuvrelDrawing?.drawableCount === 9,
      undefined,
      { timeout: 60_000 },
    );
    await addFloorImages(page, pages);
    // Save and floor get the same output size, so both encode the same number of pixels.
    const sheet = { width: 2160, height: 3840 };
    const csaves: number[] = [];
    const cfloors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      csaves.push(await timedSave(page, sheet));
      cfloors.push(await timedFloor(page, sheet, 9));
    }
    const cs = median(csaves);
    const cf = median(cfloors);
    console.log(
      `save 9-page collage 2160 × 3840: ${cs.toFixed(0)} ms; floor ${cf.toFixed(0)} ms; ratio ${(cs / cf).toFixed(2)}×`,
    );
  } finally {
    // Runs after a failed step too, so the browser and the preview server do not outlive the
    // bench.
    await app.close();
  }
}
