// The first visit on a throttled network: first-screen JavaScript, time to the first usable
// screen, requests in the first second, and time until everything is cached ("Ready offline").
// Each run is a fresh browser profile behind one shaped link (bench/shapedLink.ts) that the
// page, its workers and the service worker share: DevTools network emulation slows the page
// but not the service worker's own fetches in this Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import { isUnusedOcrCore, ocrCoreBuild, type OcrCoreBuild } from '../src/sw/ocrCores.ts';
import { startPreview, type PreviewServer } from '../tests/e2e/previewServer.ts';
import { firstScreenLine } from './firstScreen.ts';
import { shapedLink, type LinkProfile } from './shapedLink.ts';

const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);
const PORT = 4342;
/** The profile: a good 4G connection. */
const PROFILE: LinkProfile = {
  name: '4G: 9 Mbit/s down, 150 ms round trip per request',
  downloadThroughput: 9_000_000 / 8,
  latency: 150,
};
/** What the first visit did when the target was set: everything precached right after first paint. */
const ANCHOR_REQUESTS = 72;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function startServer(): Promise<PreviewServer> {
  if (!existsSync('dist/index.html') || !process.env.BENCH_SKIP_BUILD) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed.');
  }
  return startPreview(PORT, true);
}

interface FileSet {
  files: number;
  /** As the server sends them (gzip where that is smaller). */
  bytes: number;
}

/** The recognition core build the bench's Chromium loads, by the service worker's own choice. */
async function browserOcrCoreBuild(): Promise<OcrCoreBuild> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-quic', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    // The checks are self-contained functions, so they run in the page as they are.
    return await ocrCoreBuild({
      relaxedSimd: () => page.evaluate(relaxedSimd),
      simd: () => page.evaluate(simd),
    });
  } finally {
    await browser.close();
  }
}

/**
 * What the service worker caches in this browser, and the files of its list it leaves out
 * (the recognition core builds this browser never loads).
 */
function precacheSets(build: OcrCoreBuild): { cached: FileSet; leftOut: FileSet } {
  const sw = readFileSync('dist/sw.js', 'utf8');
  const start = sw.indexOf('[{"revision"');
  const entries = JSON.parse(sw.slice(start, sw.indexOf('}]', start) + 2)) as { url: string }[];
  const cached: FileSet = { files: 0, bytes: 0 };
  const leftOut: FileSet = { files: 0, bytes: 0 };
  for (const url of new Set(entries.map((e) => e.url))) {
    const raw = readFileSync(path.join('dist', url));
    const set = isUnusedOcrCore(`/${url}`, build) ? leftOut : cached;
    set.files++;
    set.bytes += Math.min(raw.length, gzipSync(raw).length);
  }
  return { cached, leftOut };
}

interface Run {
  usable: number;
  firstSecond: number;
  readyOffline: number;
  requests: number;
  workerMaxAtOnce: number;
  /** Response bytes as sent (compressed). */
  received: number;
  /** Entries in the page's caches once it was ready offline. */
  cachedFiles: number;
}

async function firstVisit(url: string): Promise<Run> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-quic', '--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const starts: number[] = [];
    let workerOpen = 0;
    let workerMax = 0;
    let lastWorker = 0;
    context.on('request', (r) => {
      starts.push(Date.now());
      if (process.env.STARTUP_BENCH_DEBUG && r.serviceWorker()) {
        const gap = Date.now() - lastWorker;
        if (lastWorker && gap > 1500) console.log(`  ${gap} ms before ${r.url()}`);
        lastWorker = Date.now();
      }
      if (r.serviceWorker()) workerMax = Math.max(workerMax, ++workerOpen);
    });
    let received = 0;
    context.on('requestfinished', (r) => {
      if (r.serviceWorker()) workerOpen--;
      void r.sizes().then(
        (sizes) => (received += sizes.responseBodySize),
        () => undefined,
      );
    });
    context.on('requestfailed', (r) => {
      if (r.serviceWorker()) workerOpen--;
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__nuvrel?.ready === true, undefined, {
      timeout: 120_000,
      polling: 20,
    });
    const { origin, readyAt } = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      readyAt: window.__nuvrel!.readyAt!,
    }));
    if (process.env.STARTUP_BENCH_DEBUG) {
      const seenErrors = new Set<string>();
      const watch = setInterval(() => {
        void page
          .evaluate(() => JSON.stringify(window.__nuvrel?.offline?.()))
          .then((state) => {
            if (state?.includes('error') && !seenErrors.has(state)) {
              seenErrors.add(state);
              console.log('  state', state);
            }
          })
          .catch(() => undefined);
      }, 200);
      page.on('close', () => clearInterval(watch));
      context.on('requestfailed', (r) => console.log('  failed', r.url(), r.failure()?.errorText));
    }
    await page.waitForFunction(() => window.__nuvrel?.offline?.().kind === 'ready', undefined, {
      timeout: 600_000,
      polling: 100,
    });
    const offlineAt = Date.now();
    const cachedFiles = await page.evaluate(async () => {
      let n = 0;
      for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
      return n;
    });
    return {
      usable: readyAt - origin,
      firstSecond: starts.filter((t) => t < origin + 1000).length,
      readyOffline: offlineAt - origin,
      requests: starts.length,
      workerMaxAtOnce: workerMax,
      received,
      cachedFiles,
    };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const server = await startServer();
  try {
    console.log(firstScreenLine());
    const build = await browserOcrCoreBuild();
    const { cached, leftOut } = precacheSets(build);
    const { files, bytes } = cached;
    const floor = bytes / PROFILE.downloadThroughput;
    // One file at a time also pays one round trip per file.
    const oneAtATime = floor + (files * PROFILE.latency) / 1000;
    console.log(
      `network: ${PROFILE.name}; ${files} files, ${(bytes / 1e6).toFixed(1)} MB gzip to cache ` +
        `(${floor.toFixed(0)} s at this bandwidth, ${oneAtATime.toFixed(0)} s with a round trip per file); ` +
        `${cpus().length} cores; ${RUNS} runs, each a fresh profile`,
    );
    console.log(
      `left out in this browser (recognition core "${build || 'plain'}" kept): ${leftOut.files} other core builds, ` +
        `${(leftOut.bytes / 1e6).toFixed(1)} MB gzip; the whole list is ${files + leftOut.files} files, ` +
        `${((bytes + leftOut.bytes) / 1e6).toFixed(1)} MB`,
    );
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const link = await shapedLink(PROFILE, PORT);
      const r = await firstVisit(`http://127.0.0.1:${link.port}/`).finally(() => link.close());
      runs.push(r);
      console.log(
        `run ${i + 1}: usable ${r.usable.toFixed(0)} ms, ${r.firstSecond} requests in the first second, ` +
          `Ready offline ${(r.readyOffline / 1000).toFixed(1)} s, ${r.requests} requests of ${(r.received / 1e6).toFixed(1)} MB, ` +
          `service worker at most ${r.workerMaxAtOnce} at once, ${r.cachedFiles} files cached` +
          (r.cachedFiles === files ? '' : ` (the list has ${files})`),
      );
    }
    const m = (f: (r: Run) => number) => median(runs.map(f));
    console.log(`median time to the first usable screen: ${m((r) => r.usable).toFixed(0)} ms`);
    console.log(
      `median requests in the first second: ${m((r) => r.firstSecond)} (anchor: ${ANCHOR_REQUESTS} precache requests right after first paint)`,
    );
    console.log(
      `median time until "Ready offline": ${(m((r) => r.readyOffline) / 1000).toFixed(1)} s ` +
        `(${(m((r) => r.readyOffline) / 1000 / floor).toFixed(2)}× the bandwidth floor of ${floor.toFixed(0)} s, ` +
        `${(m((r) => r.readyOffline) / 1000 / oneAtATime).toFixed(2)}× the one-at-a-time floor of ${oneAtATime.toFixed(0)} s)`,
    );
  } finally {
    await server.stop();
  }
}
