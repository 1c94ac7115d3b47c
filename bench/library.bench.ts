// Home list cost against library size: building the root level's rows from the
// metadata keys alone, and reading the map files of the first screenful only.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { homeListEntries } from '../src/core/library/homelist.ts';
import { docNameOf, newDocMap, newPageEntry, pagesOf } from '../src/core/store/docmap.ts';
import { createNewFolder } from '../src/core/store/folders.ts';
import { openStore } from '../src/core/store/open.ts';
import { addNewMap, getMapFromFile, saveRawFile } from '../src/core/store/operations.ts';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { PidFileLocker } from '../src/platform/node/locks.ts';
import { PLACEHOLDER_PNG } from '../src/cli/store.ts';

/**
 * Fills a store of each size, closes and reopens it, then times building the home list with and
 * without reading the first map files. measure owns one temporary store from creation to removal
 * and returns its figures; run prints them and compares neighbouring sizes. The reopening matters:
 * the lists are read from the newly opened store and not from the one that did the writing.
 */
const SIZES = [100, 1000, 10000];
const SCREENFUL = 20;
const FOLDERS = 5;
const REPEATS = 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Awaiting the result lets one helper time both plain and asynchronous work. The median keeps a
 * slow first pass or a single pause from setting the figure.
 */
async function timed(repeats: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Apart from size, the figures are milliseconds; make, reopen and the two list figures come from
 * separate timers. list and screen are medians of 15 passes, while make and reopen are single
 * measurements.
 */
interface Figures {
  size: number;
  make: number;
  reopen: number;
  list: number;
  screen: number;
}

async function measure(size: number): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'nuvrel-bench-library-'));
  const options = {
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    documents: dir,
    temporary: dir,
  };
  try {
    let t = 1_700_000_000_000;
    // The clock reads t at each call, so advancing t by 1000 in the loop gives successive
    // documents times one second apart.
    let opened = await openStore({ ...options, clock: { now: () => t } });
    const store = opened.store;
    const source = join(dir, 'page.png');
    await writeFile(source, PLACEHOLDER_PNG);
    const t0 = performance.now();
    const picture = await saveRawFile(store, source);
    const folders: string[] = [];
    for (let f = 0; f < FOLDERS; f++) {
      await createNewFolder(store, `Folder${f}`);
      folders.push(`Folder${f}`);
    }
    // Every tenth document goes into a folder; all share one placeholder picture.
    for (let i = 0; i < size; i++) {
      t += 1000;
      // Documents 0, 10, 20, 30 and 40 go to Folder0 to Folder4, and 50 starts again at Folder0.
      // With 100 documents, 10 land in folders and 90 stay at the root, still more than one
      // screenful.
      const folder = i % 10 === 0 ? folders[(i / 10) % FOLDERS]! : 'home';
      await addNewMap(store, newDocMap(`Document ${i}`, [newPageEntry(picture)]), folder);
    }
    const make = performance.now() - t0;
    await opened.close();

    const r0 = performance.now();
    opened = await openStore(options);
    const reopen = performance.now() - r0;

    const list = await timed(REPEATS, () => homeListEntries(opened.store, 'home'));
    const screen = await timed(REPEATS, async () => {
      // The list is rebuilt in every pass, so this figure contains the list cost plus up to 20 map
      // reads. Folder rows are filtered out because the check below expects a document map.
      const rows = homeListEntries(opened.store, 'home')
        .filter((e) => e.kind === 'document')
        .slice(0, SCREENFUL);
      for (const row of rows) {
        const map = await getMapFromFile(opened.store, row.key);
        // Checking name and page count makes the timed work prove that it really read the maps.
        if (docNameOf(map) === '' || pagesOf(map).length !== 1)
          throw new Error(`bad row ${row.key}`);
      }
    });
    await opened.close();
    return { size, make, reopen, list, screen };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const results: Figures[] = [];
  for (const size of SIZES) {
    const f = await measure(size);
    results.push(f);
    console.log(
      `${String(size).padStart(6)} docs: made in ${f.make.toFixed(0)} ms, boxes reopened in ${f.reopen.toFixed(1)} ms, ` +
        `root list (names only) ${f.list.toFixed(2)} ms, list + ${SCREENFUL} map files ${f.screen.toFixed(2)} ms`,
    );
  }
  // Sizes grow tenfold, so a ratio near ×10 means cost in step with the library and one near ×1
  // means cost independent of it.
  for (let i = 1; i < results.length; i++) {
    const a = results[i - 1]!;
    const b = results[i]!;
    console.log(
      `ratio ${b.size}/${a.size}: root list ×${(b.list / a.list).toFixed(1)}, first screenful ×${(b.screen / a.screen).toFixed(1)}, ` +
        `reopen ×${(b.reopen / a.reopen).toFixed(1)}, making ×${(b.make / a.make).toFixed(1)}`,
    );
  }
}
