// Page grid memory: a 300-page document's grid on a phone (412×915 at 2.625 device pixels
// per CSS pixel), scrolled from top to bottom. Prints the canvases alive and their pixel
// bytes, the JS heap and the renderer's resident memory after the scroll.
import { readdir, readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { openBrowserApp } from './browserApp.ts';
import type { NuvrelTestWindow } from '../tests/e2e/viewerSeed.ts';

/**
 * The number of pages in the document; a smaller GRID_BENCH_PAGES gives a quicker run.
 */
const PAGES = Number(process.env.GRID_BENCH_PAGES ?? 300);
const DPR = 2.625;

/** Scan-sized page pictures (1240×1754, A4 at 150 dpi), a few kinds repeated. */
async function pictures(): Promise<{ base64: string; ext: string }[]> {
  // Only four JPEGs are encoded, one per background colour, whatever the page count.
  const kinds = await Promise.all(
    ['#f5f5f5', '#fff8e1', '#e3f2fd', '#fce4ec'].map(async (bg, i) => {
      // The 40 grey bars stand in for lines of text. They start 36 px apart from y = 160, so the
      // last ends at 1578, and at most 999 px wide they reach x = 1119, inside the page.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1240" height="1754">
        <rect width="1240" height="1754" fill="${bg}"/>
        ${Array.from({ length: 40 }, (_, l) => `<rect x="120" y="${160 + l * 36}" width="${600 + ((l * 97 + i * 31) % 400)}" height="14" fill="#444"/>`).join('')}
      </svg>`;
      const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
      return { base64: bytes.toString('base64'), ext: '.jpg' };
    }),
  );
  // Pages share the four objects in turn: page index 4 gets kind 0 again.
  return Array.from({ length: PAGES }, (_, i) => kinds[i % kinds.length]!);
}

interface Figures {
  canvases: number;
  canvasMB: number;
  heapMB: number;
  rendererMB: number;
}

/** Resident memory of this browser's renderer processes (found by its profile folder). */
async function rendererRss(profile: string): Promise<number> {
  const cmdlines = new Map<number, string>();
  const parents = new Map<number, number>();
  // Takes one snapshot of the process table. A process may end between the listing and the reads,
  // so a failed read counts as empty text.
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    cmdlines.set(pid, cmd);
    // The process name in parentheses may itself hold spaces or brackets, so the fields are split
    // only after the last ")". From "123 (a b) S 45 …" this leaves "S 45 …", whose second field,
    // 45, is the parent. Empty text gives NaN, which ends the climb below.
    parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  }
  // Chromium's child processes carry a --type= argument, so the process that names this profile
  // without one is the browser itself.
  const browser = [...cmdlines].find(
    ([, cmd]) => cmd.includes(profile) && !cmd.includes('--type='),
  )?.[0];
  // Climbs from parent to parent until it meets the browser, process 1 or an unknown parent. This
  // leaves out renderers of other browsers running on the machine.
  const descends = (pid: number): boolean => {
    for (let p = parents.get(pid); p && p > 1; p = parents.get(p)) if (p === browser) return true;
    return false;
  };
  let kb = 0;
  for (const [pid, cmd] of cmdlines) {
    if (!cmd.includes('--type=renderer') || !descends(pid)) continue;
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    // VmRSS is given in kB. Pages shared between renderers count once for each of them, so the sum
    // can exceed the memory really in use.
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kb / 1024;
}

async function measure(page: Page, cdp: CDPSession, profile: string): Promise<Figures> {
  // Collecting garbage first makes the heap figure show what is still held, not what merely awaits
  // collection.
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(500);
  const dom = await page.evaluate(() => {
    let bytes = 0;
    let count = 0;
    for (const c of document.querySelectorAll('canvas')) {
      // A canvas with zero width or height has no pixels to hold, so it does not count as alive.
      if (c.width * c.height === 0) continue;
      count++;
      // Four bytes per pixel of the canvas's own size, not its CSS size: 300 × 400 gives 480,000
      // bytes. It is computed, not measured, and covers only canvases attached to the document.
      bytes += c.width * c.height * 4;
    }
    return { count, bytes };
  });
  // Needs `Performance.enable` on the same session, which `run` sends before the first
  // measurement.
  const metrics = await cdp.send('Performance.getMetrics');
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return {
    canvases: dom.count,
    canvasMB: dom.bytes / 2 ** 20,
    heapMB: heap / 2 ** 20,
    rendererMB: await rendererRss(profile),
  };
}

async function scrollThrough(page: Page): Promise<void> {
  // One step is the height of the visible area, so successive views meet without skipping a row.
  const step = await page.evaluate(() => document.querySelector('.grid-scroller')!.clientHeight);
  for (;;) {
    const done = await page.evaluate((dy) => {
      const el = document.querySelector('.grid-scroller')!;
      el.scrollTop += dy;
      // The browser stops scrollTop at the end of the content. The 1 px allowance covers
      // fractional scroll positions, which could otherwise keep the loop from ending.
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    }, step);
    // Let the cells in view decode before moving on, as a reader would.
    await page
      .waitForFunction(
        () => {
          const view = document.querySelector('.grid-scroller')!.getBoundingClientRect();
          // Only thumbnails overlapping the visible area must have left the "waiting" state. If
          // that takes over 20 seconds, the error is swallowed and the scroll goes on.
          return [...document.querySelectorAll('.page-thumb')].every((t) => {
            const r = t.getBoundingClientRect();
            const inView = r.bottom > view.top && r.top < view.bottom;
            return !inView || t.getAttribute('data-state') !== 'waiting';
          });
        },
        undefined,
        { timeout: 20_000 },
      )
      .catch(() => undefined);
    // Tested after the wait, so the last view gets its time to decode too.
    if (done) break;
  }
}

export async function run(): Promise<void> {
  const app = await openBrowserApp({ deviceScaleFactor: DPR });
  try {
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const pics = await pictures();
    const key = await page.evaluate(
      ([p]) => (window as unknown as NuvrelTestWindow).__nuvrel.store.addDocument('Long', p),
      [pics] as const,
    );
    const before = await measure(page, cdp, app.profile);
    // `void` drops the promise, so evaluate returns at once and the waits below decide when the
    // grid is open.
    await page.evaluate(
      (k) => void (window as unknown as NuvrelTestWindow).__nuvrel.openDocument(k),
      key,
    );
    await page.getByTestId('document-grid').waitFor();
    // One shown thumbnail is enough here, so the "grid opened" figures may come before the rest of
    // the first view is drawn.
    await page.waitForSelector('.page-thumb[data-state="shown"]');
    const opened = await measure(page, cdp, app.profile);
    const started = performance.now();
    // The time includes the waits for decoding, so it shows how fast pages appear and not just how
    // fast the view scrolls.
    await scrollThrough(page);
    const scrollMs = performance.now() - started;
    const after = await measure(page, cdp, app.profile);
    const row = (label: string, f: Figures) =>
      console.log(
        `${label.padEnd(22)} canvases ${String(f.canvases).padStart(4)}  canvas pixels ${f.canvasMB.toFixed(1).padStart(7)} MB  JS heap ${f.heapMB.toFixed(1).padStart(6)} MB  renderer RSS ${f.rendererMB.toFixed(0).padStart(5)} MB`,
      );
    console.log(`grid of ${PAGES} pages, 412×915 CSS px at ${DPR} dppx`);
    row('home (before opening)', before);
    row('grid opened', opened);
    row('scrolled to the end', after);
    // The lower bound of 1e-9 keeps the ratio from dividing by zero when no canvas held pixels at
    // opening.
    console.log(
      `scroll through: ${(scrollMs / 1000).toFixed(1)} s; canvas pixels at the end / at opening: ${(after.canvasMB / Math.max(opened.canvasMB, 1e-9)).toFixed(2)}×`,
    );
  } finally {
    await app.close();
  }
}
