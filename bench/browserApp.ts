/** The built app served on loopback and a phone-sized Chromium with a fake camera, for benches. */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { fakeCameraArgs, stillToY4m } from '../tests/e2e/fakeCamera.ts';

/**
 * Listening on port 0 lets the system choose an unused port. The port is handed out only after the
 * probe has closed, so that the preview server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export interface BrowserApp {
  url: string;
  context: BrowserContext;
  page: Page;
  /** The browser's profile folder (names its processes). */
  profile: string;
  close(): Promise<void>;
}

/** Builds (unless BENCH_SKIP_BUILD), serves, and opens the app with a page-like fake camera. */
export async function openBrowserApp(
  options: {
    deviceScaleFactor?: number;
    /** A y4m video for the fake camera instead of the still page. */
    video?: string;
    /** The camera's Auto switch (off unless asked: most benches press the shutter). */
    autoCapture?: boolean;
  } = {},
): Promise<BrowserApp> {
  if (!process.env.BENCH_SKIP_BUILD) {
    // Blocks until the build is done. A build killed by a signal has a null status, which also
    // counts as failure below.
    const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
      stdio: 'inherit',
      env: { ...process.env, NUVREL_HARNESS: '1' },
    });
    if (b.status !== 0) throw new Error('The build failed.');
  }
  const port = await freePort();
  // Detached puts npx into its own process group, so close() can end it together with the server
  // it starts. The strict port makes vite fail instead of moving to a port that the address below
  // would not match.
  const server = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { stdio: 'ignore', detached: true },
  );
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    // A refused connection counts as not ready yet and is tried again after 100 ms, which gives
    // the server roughly 15 seconds to come up.
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (i > 150) throw new Error(`The preview server did not answer at ${url}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-bench-'));
  const still = path.join(dir, 'still.jpg');
  // The light sheet is centred on the grey ground: 380 + 520 + 380 = 1280 across and 40 + 640 + 40
  // = 720 down.
  await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#6d6d6d' } })
    .composite([
      {
        input: { create: { width: 520, height: 640, channels: 3, background: '#fafafa' } },
        left: 380,
        top: 40,
      },
    ])
    .jpeg()
    .toFile(still);
  const y4m = options.video ?? path.join(dir, 'still.y4m');
  // A video passed in by the caller is used as it is; the still is converted only without one.
  if (!options.video) stillToY4m(still, y4m);
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-quic', '--disable-gpu', ...fakeCameraArgs(y4m)],
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  // Granted before the page loads, so no permission prompt stands in the way of the camera.
  await context.grantPermissions(['camera'], { origin: new URL(url).origin });
  // Init scripts run before the page's own scripts on each navigation, so the setting is in place
  // when the app starts, also after a later reload. They must therefore be added before goto.
  await context.addInitScript(
    (on) => localStorage.setItem('nuvrel.pref.autocapture', JSON.stringify({ t: 'bool', v: on })),
    options.autoCapture ?? false,
  );
  // tsx names the functions it compiles with a helper that page.evaluate bodies lack.
  await context.addInitScript('globalThis.__name = (f) => f;');
  // A persistent context normally starts with a page open, which is used instead of adding a
  // second one.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(
    () => (window.__nuvrel as unknown as { capture?: unknown })?.capture !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  return {
    url,
    context,
    page,
    profile: path.join(dir, 'profile'),
    // The order matters: the browser goes first because its profile lies in the folder that is
    // deleted last.
    async close() {
      await context.close();
      try {
        // The negative number addresses the whole process group. If the group has already ended,
        // kill throws, and the folder must still be removed.
        process.kill(-server.pid!, 'SIGTERM');
      } catch {
        // gone already
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function median(xs: number[]): number {
  // Copies before sorting, so the caller's samples keep their order. An even count gives the upper
  // of the two middle values: the fifth of eight.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
