// Reloads while pages are being stored, and what the store holds after the next start:
// read through the running app's own file system and boxes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { openSession, viewports, waitReady, type Session } from './browser.ts';
import { waitCapture } from './camera.ts';

export interface LibraryAudit {
  /** Page count of each readable document. */
  documents: number[];
  unreadableMaps: string[];
  orphanPictures: string[];
  entriesWithoutFile: string[];
  filesWithoutEntry: string[];
  journals: string[];
  temporary: string[];
}

/** What the running app's store holds, read through its own file system and boxes. */
export function auditLibrary(page: Page): Promise<LibraryAudit> {
  return page.evaluate(async () => {
    const store = window.__nuvrel!.globals.store;
    const join = (dir: string, name: string) => `${dir.replace(/\/$/, '')}/${name}`;
    const list = async (dir: string) =>
      (await store.fs.isDirectory(dir)) ? await store.fs.list(dir) : [];
    const names = await store.fs.list(store.appdirectory);
    const isPicture = (n: string) => /^\d+_\d+\.[^.]*$/.test(n);
    const isMap = (n: string) => n.endsWith('_mapdata.txt');
    const audit: LibraryAudit = {
      documents: [],
      unreadableMaps: [],
      orphanPictures: [],
      entriesWithoutFile: [],
      filesWithoutEntry: [],
      journals: await list(store.journaldirectory),
      temporary: await list(store.tempdirectory),
    };
    const named = new Set<string>();
    for (const key of names.filter(isMap)) {
      try {
        const map = JSON.parse(await store.fs.readText(join(store.appdirectory, key))) as {
          pages: { original: string; edited: string }[];
        };
        audit.documents.push(map.pages.length);
        for (const p of map.pages) named.add(p.original).add(p.edited);
      } catch {
        audit.unreadableMaps.push(key);
      }
    }
    const present = new Set(names);
    for (const n of names) if (isPicture(n) && !named.has(n)) audit.orphanPictures.push(n);
    for (const key of store.metadata.keys())
      if (!present.has(String(key))) audit.entriesWithoutFile.push(String(key));
    for (const n of names)
      if ((isPicture(n) || isMap(n)) && !store.metadata.containsKey(n))
        audit.filesWithoutEntry.push(n);
    return audit;
  });
}

export function faults(audit: LibraryAudit): Partial<LibraryAudit> {
  const out: Partial<LibraryAudit> = {};
  for (const key of [
    'unreadableMaps',
    'orphanPictures',
    'entriesWithoutFile',
    'filesWithoutEntry',
    'journals',
    'temporary',
  ] as const)
    if (audit[key].length > 0) out[key] = audit[key];
  return out;
}

export const storedPictures = (page: Page) =>
  page.evaluate(async () => {
    const store = window.__nuvrel!.globals.store;
    return (await store.fs.list(store.appdirectory)).filter((n) => /^\d+_\d+\./.test(n)).length;
  });

export async function ready(page: Page) {
  // The start after an interruption settles what was cut short first; on a busy machine
  // that is slower than a plain start.
  await waitReady(page, 60_000);
  await waitCapture(page);
}

export type Interruption = 'reload' | 'crash';

/**
 * Starts an adding, interrupts the tab once `wait` says so, and audits the store after
 * the next start. A reload lets the page's scripts run on while it unloads; a crash of
 * its renderer stops them at once, as a killed process would. `wait` gets the number of
 * pictures stored before and the start time.
 */
export async function reloadDuring(
  page: Page,
  start: () => Promise<void>,
  wait: (picturesBefore: number, started: number) => Promise<void>,
  how: Interruption = 'reload',
): Promise<{ page: Page; audit: LibraryAudit }> {
  const before = await storedPictures(page);
  const t0 = Date.now();
  await start();
  await wait(before, t0);
  if (how === 'crash') {
    // A crashed page cannot be navigated again: the next start is a new tab.
    const url = page.url();
    const crashed = new Promise((done) => page.once('crash', done));
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const next = await page.context().newPage();
    await page.close().catch(() => undefined);
    page = next;
    await page.goto(url);
  } else {
    await page.reload();
  }
  await ready(page);
  return { page, audit: await auditLibrary(page) };
}

/** Waits until a picture more than `before` is stored (or `limitMs` passed). */
export async function firstPictureStored(
  page: Page,
  before: number,
  started: number,
  limitMs: number,
) {
  while ((await storedPictures(page)) <= before && Date.now() - started < limitMs)
    await new Promise((r) => setTimeout(r, 5));
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface InterruptedRun {
  /** The page to go on with (a crash leaves a new one). */
  page: Page;
  /** The adding became a document. */
  whole: boolean;
  /** Pictures were being stored when it was interrupted, and none of them became a document. */
  cutWhileStoring: boolean;
}

/**
 * Interrupts one adding `delay` ms in (counted from its first stored picture when
 * `firstPictureWithin` is given) and checks the store after the next start: nothing
 * half-made, no document lost, every document of `pages` pages.
 */
export async function interruptOnce(
  page: Page,
  options: {
    label: string;
    start: () => Promise<void>;
    delay: number;
    firstPictureWithin?: number;
    how: Interruption;
    pages: number;
  },
): Promise<InterruptedRun> {
  const documentsBefore = (await auditLibrary(page)).documents.length;
  let storedAtReload = 0;
  const interrupted = await reloadDuring(
    page,
    options.start,
    async (before, started) => {
      if (options.firstPictureWithin !== undefined)
        await firstPictureStored(page, before, started, options.firstPictureWithin);
      await sleep(options.delay);
      storedAtReload = (await storedPictures(page)) - before;
    },
    options.how,
  );
  const { audit } = interrupted;
  expect(faults(audit), options.label).toEqual({});
  expect(audit.documents.length, `${options.label}: no document lost`).toBeGreaterThanOrEqual(
    documentsBefore,
  );
  expect(
    audit.documents.filter((n) => n !== options.pages),
    `${options.label}: every document is whole`,
  ).toEqual([]);
  const whole = audit.documents.length > documentsBefore;
  return { page: interrupted.page, whole, cutWhileStoring: !whole && storedAtReload > 0 };
}

/** One session for this file's test, opened before it and closed after it. */
export function useSession(): () => Session {
  let s: Session | undefined;
  beforeAll(async () => {
    s = await openSession(viewports[0]);
    await ready(s.page);
  });
  afterAll(() => s?.close());
  return () => s!;
}
