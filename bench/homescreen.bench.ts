// Start-up to first rows: from page load to the first document row drawn, for libraries
// of 100, 1 000 and 10 000 documents in headless Chromium. The documents are made by
// the CLI and copied into OPFS of a fresh profile each before the timed loads, which
// alternate between the libraries (medians of 5).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startPreview, type PreviewServer } from '../tests/e2e/previewServer.ts';
import { firstScreenLine } from './firstScreen.ts';

/**
 * Creates one document library per size, puts each into its own browser profile and reports how
 * long the first named row takes to appear. In run, the CLI fills temporary folders, openLibrary
 * copies each folder into OPFS and then installs an observer, and timeFirstRows reads the time
 * that observer leaves on window. The copy has to finish before the loads, because the rows come
 * from those files. Profiles, server and work folder are released in finally blocks, in the
 * reverse of the order they were set up.
 */
const SIZES = (process.env.HOME_BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
const LOADS = Number(process.env.HOME_BENCH_LOADS ?? 5);
const PORT = 4341;
const BASE = `http://127.0.0.1:${PORT}/`;
const COPY_BATCH = 400;

/**
 * Sorts a copy, so the caller's loads stay in the order they are printed in. Five values give
 * index 2, the true middle; an even count gives the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function makeLibrary(dir: string, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['bin/nuvrel.mjs', 'doc', 'add', '--dir', dir, '--name', 'Doc', '--count', String(count)],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // A process that cannot be started reports an error and may never report an exit, so both
    // events have to settle the promise.
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`doc add exited with ${code}`)),
    );
  });
}

async function startServer(): Promise<PreviewServer> {
  // A build happens just when dist is absent. An existing dist is measured as it stands, so delete
  // it or rebuild after changing the sources.
  if (!existsSync('dist/index.html')) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed.');
  }
  return startPreview(PORT, true);
}

/** Every file of the library: box files at the top, documents under "Orbiquel/". */
async function libraryFiles(dir: string): Promise<{ name: string; bytes: Buffer }[]> {
  const out: { name: string; bytes: Buffer }[] = [];
  for (const name of await readdir(dir)) {
    // The suffix test also skips the Orbiquel directory entry itself, which readFile could not
    // read; its contents are added by the second loop.
    if (name.endsWith('.box')) out.push({ name, bytes: await readFile(path.join(dir, name)) });
  }
  for (const name of await readdir(path.join(dir, 'Orbiquel'))) {
    out.push({ name: `Orbiquel/${name}`, bytes: await readFile(path.join(dir, 'Orbiquel', name)) });
  }
  return out;
}

/** Writes the files into OPFS "/documents" from a page of the origin that is not the app. */
async function copyIntoOpfs(page: Page, files: { name: string; bytes: Buffer }[]): Promise<void> {
  // OPFS belongs to an origin, so the files must be written from a page under BASE for the app to
  // find them there.
  await page.goto(BASE + 'icons/icon.svg');
  for (let i = 0; i < files.length; i += COPY_BATCH) {
    // Arguments to evaluate are serialised on the way to the browser, so the bytes travel as
    // base64 text. Batches bound the size of each message: 1000 files go over as 400, 400 and 200.
    const batch = files
      .slice(i, i + COPY_BATCH)
      .map((f) => ({ name: f.name, data: f.bytes.toString('base64') }));
    // This callback runs inside the browser and cannot see variables of this module, which is why
    // the batch is passed in as an argument.
    await page.evaluate(async (batch) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const app = await docs.getDirectoryHandle('Orbiquel', { create: true });
      await Promise.all(
        batch.map(async ({ name, data }) => {
          // The prefix "Orbiquel/" is 9 characters long, so slice(9) leaves the bare file name.
          // Directory handles accept a single name, not a path.
          const [dir, base] = name.startsWith('Orbiquel/') ? [app, name.slice(9)] : [docs, name];
          const w = await (await dir.getFileHandle(base, { create: true })).createWritable();
          await w.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
          // Written data reaches the file itself when the stream is closed, so each close is
          // awaited before the batch counts as done.
          await w.close();
        }),
      );
    }, batch);
  }
}

/** Milliseconds from navigation start to the first row showing its document's name. */
async function timeFirstRows(page: Page): Promise<number> {
  await page.goto(BASE);
  try {
    // Polling every 100 ms does not blur the result: the page stores the time at the moment the
    // row lands, and this merely collects it later. Each navigation gets a new window, so a value
    // from the previous load cannot be picked up.
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstRow?: number }).__firstRow,
      undefined,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    // Reading the page text may fail too; the empty fallback keeps that second failure from hiding
    // the timeout, which is passed on as the cause.
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 400)).catch(() => '');
    throw new Error(`No document row appeared; the page shows: ${JSON.stringify(shown)}`, {
      cause: error,
    });
  }
}

interface Library {
  size: number;
  copy: number;
  page: Page;
  close(): Promise<void>;
}

/** A fresh profile holding the library in OPFS, its page ready for timed loads. */
async function openLibrary(size: number, dir: string): Promise<Library> {
  const profile = await mkdtemp(path.join(tmpdir(), 'nuvrel-bench-home-profile-'));
  let context: BrowserContext | undefined;
  // Works at any stage of opening: context is still undefined if the launch failed. The browser
  // goes first because it keeps using the profile folder while it runs.
  const close = async () => {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  };
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-quic', '--disable-gpu'],
      viewport: { width: 412, height: 915 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const t0 = performance.now();
    // libraryFiles is awaited inside the timed span, so the copy figure includes reading the
    // library from disk as well as writing it into OPFS.
    await copyIntoOpfs(page, await libraryFiles(dir));
    const copy = performance.now() - t0;
    // Rows are inserted by React; the observer sees the first named one as it lands.
    // A string, not a function: the TypeScript loader would add helpers the page lacks.
    await page.addInitScript(`
      const observer = new MutationObserver(() => {
        const name = document.querySelector('[data-testid="doc"] .doc-name');
        if (name && name.textContent) {
          window.__firstRow = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    `);
    return { size, copy, page, close };
  } catch (error) {
    // The caller has no Library to close when opening fails, so browser and profile are cleaned up
    // here before the error is passed on.
    await close();
    throw error;
  }
}

/**
 * Guards against timing a partly loaded library. It needs a page that already shows the list, so
 * it runs after the timed loads; a missing attribute gives null and fails as well.
 */
async function checkListed({ page, size }: Library): Promise<void> {
  const count = await page.locator('.home-rows').getAttribute('data-count');
  if (count !== String(size))
    throw new Error(`Expected ${size} listed documents, the list holds ${count}.`);
}

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'nuvrel-bench-home-'));
  const server = await startServer();
  console.log(firstScreenLine());
  try {
    const dirs = SIZES.map((n) => path.join(work, `lib-${n}`));
    const t0 = performance.now();
    await Promise.all(SIZES.map((n, i) => makeLibrary(dirs[i]!, n)));
    console.log(
      `made the libraries with the CLI in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const libraries: Library[] = [];
    try {
      // Each library is pushed as soon as it is open, so the finally block can close the earlier
      // ones if a later one fails.
      for (let i = 0; i < SIZES.length; i++) libraries.push(await openLibrary(SIZES[i]!, dirs[i]!));
      // One warm-up load each, then the libraries in turn.
      const loads = libraries.map(() => [] as number[]);
      for (const lib of libraries) await timeFirstRows(lib.page);
      // Taking one load per library in each round spreads slow drift of the machine over all
      // sizes, instead of charging it to whichever is measured last.
      for (let r = 0; r < LOADS; r++)
        for (let i = 0; i < libraries.length; i++)
          loads[i]!.push(await timeFirstRows(libraries[i]!.page));
      for (const lib of libraries) await checkListed(lib);
      console.log(
        `${availableParallelism()} cores; first rows: medians of ${LOADS} loads, alternating between the libraries`,
      );
      console.log(`documents | copy into OPFS | first rows (median of ${LOADS}) | loads | vs 100`);
      let anchor: number | undefined;
      libraries.forEach(({ size, copy }, i) => {
        const m = median(loads[i]!);
        // The first size in the list becomes the base of the ratio column: medians of 200 ms and
        // 300 ms print as 1.00× and 1.50×.
        anchor ??= m;
        console.log(
          `${String(size).padStart(9)} | ${(copy / 1000).toFixed(1).padStart(12)} s | ${m.toFixed(0).padStart(21)} ms | ${loads[
            i
          ]!.map((l) => l.toFixed(0)).join(', ')} | ${(m / anchor).toFixed(2)}×`,
        );
      });
    } finally {
      for (const lib of libraries) await lib.close();
    }
  } finally {
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
