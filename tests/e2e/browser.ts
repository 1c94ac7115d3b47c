/** Starting Chromium for the browser tests: a persistent profile per test, so OPFS survives reloads. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type Download,
  type FileChooser,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterEach } from 'vitest';

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:4319/';

export const viewports = [
  { name: 'phone', width: 412, height: 915, isMobile: true, hasTouch: true },
  { name: 'desktop', width: 1280, height: 800, isMobile: false, hasTouch: false },
] as const;
export type Viewport = (typeof viewports)[number];

export interface Session {
  context: BrowserContext;
  page: Page;
  console: string[];
  /** Policy violations seen so far; a test that provokes one on purpose empties it. */
  csp: string[];
  close(): Promise<void>;
}

export interface SessionOptions {
  args?: string[];
  url?: string;
  colorScheme?: 'light' | 'dark';
  /** Device pixels per CSS pixel (1 unless given). */
  deviceScaleFactor?: number;
  /** Runs before the first page load (to watch or route its requests). */
  beforeLoad?: (context: BrowserContext) => Promise<void> | void;
  /**
   * The camera's "Auto" switch as first stored (off unless asked for, so a fake camera's
   * steady page is taken only when a test presses the shutter).
   */
  autoCapture?: boolean;
}

export async function openSession(
  viewport: Viewport = viewports[0],
  options: SessionOptions = {},
): Promise<Session> {
  const profile = await mkdtemp(path.join(tmpdir(), 'nuvrel-e2e-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-quic', '--disable-gpu', ...(options.args ?? [])],
    viewport: { width: viewport.width, height: viewport.height },
    isMobile: viewport.isMobile,
    hasTouch: viewport.hasTouch,
    locale: 'en-US',
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
  });
  await context.addInitScript((on) => {
    const key = 'nuvrel.pref.autocapture';
    if (localStorage.getItem(key) === null)
      localStorage.setItem(key, JSON.stringify({ t: 'bool', v: on }));
  }, options.autoCapture ?? false);
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const violations = watchCsp(context);
  await options.beforeLoad?.(context);
  await page.goto(options.url ?? baseUrl);
  await waitReady(page);
  return {
    context,
    page,
    console: lines,
    csp: violations,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
      await expectNoCspViolations(violations);
    },
  };
}

export interface SessionOpener {
  (viewport?: Viewport, options?: SessionOptions): Promise<Session>;
  /** The sessions the running test has opened so far. */
  readonly current: readonly Session[];
}

/**
 * Opens sessions that are all closed (and checked for policy violations) after each test of
 * the file or block that calls this.
 */
export function sessionsClosedAfterEach(): SessionOpener {
  let open: Session[] = [];
  afterEach(async () => {
    const closing = open;
    open = [];
    await Promise.all(closing.map((s) => s.close()));
  });
  const opener = async (viewport?: Viewport, options?: SessionOptions) => {
    const s = await openSession(viewport, options);
    open.push(s);
    return s;
  };
  return Object.defineProperty(opener, 'current', { get: () => open }) as SessionOpener;
}

/** Put in the address of a page whose violation a test provokes on purpose. */
export const PROVOKED_MARK = 'provoked-csp-violation';

/** Violations seen by the pages of a context (console lines and securitypolicyviolation events). */
function watchCsp(context: BrowserContext): string[] {
  const seen: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  void context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `Content Security Policy violation: ${e.violatedDirective} blocked ${e.blockedURI}`,
      ),
    );
  });
  return seen;
}

/**
 * Every browser test runs under the app's Content-Security-Policy and fails on any
 * violation: the page's own, and those the server collected (workers report there).
 */
async function expectNoCspViolations(seen: string[]): Promise<void> {
  let reported: unknown[] = [];
  try {
    const response = await fetch(new URL('/__csp-report', baseUrl));
    if (response.ok) reported = (await response.json()) as unknown[];
  } catch {
    // No collecting server (a test run against another host): the page's own check stays.
  }
  // Reports of pages a test frames on purpose carry this marker in their address.
  const all = [...seen, ...reported.map(String).filter((r) => !r.includes(PROVOKED_MARK))];
  if (all.length > 0) {
    throw new Error(`Content-Security-Policy violations:\n${all.join('\n')}`);
  }
}

/** Waits for the first screen; E2E_STARTUP_LOG=1 prints where each start spent its time. */
export async function waitReady(page: Page, timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction(() => window.__nuvrel?.ready === true, undefined, { timeout });
    if (process.env.E2E_STARTUP_LOG) console.log(await startupSummary(page));
  } catch (error) {
    // Say what the app showed instead: a start-up error page, a blank page, a stuck screen.
    const [shown, phase] = await page
      .evaluate(() => [
        document.body?.innerText.slice(0, 400) ?? '(no body)',
        window.__nuvrel?.startup?.summary() ?? '(no start-up begun)',
      ])
      .catch((e: unknown) => [`(page not readable: ${String(e)})`, '']);
    throw new Error(`The app was not ready within ${timeout} ms; it showed: ${shown}\n${phase}`, {
      cause: error,
    });
  }
}

/** The start-up phase line of the page's last start (printed by tests that time starts). */
export function startupSummary(page: Page): Promise<string> {
  return page.evaluate(() => window.__nuvrel?.startup?.summary() ?? '(no start-up begun)');
}

/** Waits until the service worker holds everything the app needs offline. */
export async function waitReadyOffline(page: Page, timeout = 120_000): Promise<void> {
  await page.waitForFunction(() => window.__nuvrel?.offline?.().kind === 'ready', undefined, {
    timeout,
    polling: 250,
  });
}

/** Opens the settings screen and waits until it is shown. */
export async function openSettings(page: Page): Promise<Locator> {
  // "ready" is set as the first render is requested; the navigator mounts a moment later.
  await page.waitForFunction(() => {
    try {
      window.__nuvrel!.openSettings!();
      return true;
    } catch {
      return false;
    }
  });
  const screen = page.getByTestId('settings-page');
  await screen.waitFor();
  return screen;
}

/** The messages of the toasts on the page now, oldest first. */
export function toastMessages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map(
      (t) => (t as HTMLElement & { message?: string }).message ?? '',
    ),
  );
}

/** The bytes of an OPFS file ("documents/Orbiquel/x.jpg"), read from the page. */
export async function readOpfsFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/');
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer(),
    );
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, path);
  return Buffer.from(base64, 'base64');
}

/** Lists an OPFS directory ("" for the root) from the page. */
export function listOpfs(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(async (d) => {
    let h = await navigator.storage.getDirectory();
    for (const part of d.split('/').filter(Boolean)) h = await h.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const n of (h as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    return names.sort();
  }, dir);
}

/**
 * Waits until the sheet or dialog around locator has finished animating in: a tap while
 * it slides can land where the entry was a frame ago.
 */
export async function settled(locator: Locator): Promise<Locator> {
  await locator.waitFor();
  await locator.evaluate(async (el) => {
    const overlay = el.closest('ion-modal, ion-alert, ion-popover, ion-action-sheet') ?? el;
    const inside = (a: Animation) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      return !!target && (overlay.contains(target) || !!overlay.shadowRoot?.contains(target));
    };
    for (;;) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && inside(a));
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
  return locator;
}

/** Taps where the tap starts a download and completes with it; both are awaited together. */
export async function downloadOf(
  page: Page,
  tap: () => Promise<unknown>,
  timeout?: number,
): Promise<Download> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout }), tap()]);
  return download;
}

/** Does what opens a file chooser and picks files in it; both are awaited together. */
export async function chooseFiles(
  page: Page,
  open: () => Promise<unknown>,
  files: Parameters<FileChooser['setFiles']>[0],
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(files);
}
