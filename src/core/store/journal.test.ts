// Adding pages across a crash: the process stops at every file operation in turn (the
// one it stops in half done), and the next start leaves the whole adding or none of it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { auditStore, faultsOf } from '../../../tests/fixtures/storeAudit.ts';
import { makePicture } from '../../../tests/fixtures/capture/store.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { NodeImageService } from '../../platform/node/images.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { createNewDocWith, type NewDocFlow } from '../import/newdoc.ts';
import { addPageinDoc, type AddPagesHost } from '../pages/addPages.ts';
import { seededRandom } from '../platform/clock.ts';
import type { FileSystem, RandomAccessFile } from '../platform/files.ts';
import { newDocMap, newPageEntry, pagesOf } from './docmap.ts';
import { readJournal, startAdding } from './journal.ts';
import { settledAddingNotice } from './settleAdding.ts';
import { openStore, type OpenedStore } from './open.ts';
import {
  addNewMap,
  getMapFromFile,
  saveRawFile,
  updateFileValueinListMapValueofMap,
} from './operations.ts';
import type { StoreContext } from './context.ts';

/**
 * Work that awaits this hangs there for good. Unlike a rejection, it runs no catch or finally
 * block, so the code under test gets no chance to tidy up, just as in a process that died.
 */
const never = new Promise<never>(() => undefined);
/**
 * Matches paths ending in .box, .cbox or .lock. Journals (.journal), map files (.txt) and pictures
 * (.jpg) do not match, so their operations are counted and can be stopped.
 */
const isBoxFile = (path: string) => /\.(c?box|lock)$/.test(path);

/**
 * The Node file system until operation `stopAt`, which is done by half (a write keeps
 * half its bytes), after which nothing completes: the process died there. Box files go
 * on working: their own crash safety is tested with the box.
 */
class StoppingFileSystem implements FileSystem {
  /**
   * Operations begun on files other than box files. It stands still once the stop is reached,
   * because step returns before raising it.
   */
  count = 0;
  /**
   * Infinity lets a store open without a stop. The crash test sets a finite value afterwards,
   * counted from where opening left off.
   */
  stopAt = Infinity;
  private readonly real = new NodeFileSystem();

  /**
   * Turns true as soon as operation `stopAt` begins, which is before its half has reached the
   * disk.
   */
  get stopped(): boolean {
    return this.count >= this.stopAt;
  }

  /**
   * With stopAt 3, calls 1 and 2 run in full. Call 3 raises count to 3, runs its half and then
   * hangs; call 4 hangs without touching the disk. The stopped check has to come before the
   * increment, or later calls would go on counting.
   */
  private step<T>(path: string, op: () => Promise<T>, half?: () => Promise<unknown>): Promise<T> {
    if (isBoxFile(path)) return op();
    if (this.stopped) return never;
    if (++this.count < this.stopAt) return op();
    // An operation given no half, such as a rename, delete or mkdir, is not done at all at the
    // stop.
    return (half ? half() : Promise.resolve()).then(() => never);
  }

  /**
   * Reads count too. A stop at one changes nothing on disk, but whatever the code would have done
   * next never happens.
   */
  readFile = (p: string) => this.step(p, () => this.real.readFile(p));
  readText = (p: string) => this.step(p, () => this.real.readText(p));
  /**
   * The shift rounds down: of 5 bytes 2 are kept, of 1 byte none, which leaves an empty file.
   */
  writeFile = (p: string, d: Uint8Array) =>
    this.step(
      p,
      () => this.real.writeFile(p, d),
      () => this.real.writeFile(p, d.subarray(0, d.length >> 1)),
    );
  /**
   * Goes through writeFile, so a text counts as one operation and is cut by bytes, not by
   * characters.
   */
  writeText = (p: string, t: string) => this.writeFile(p, new TextEncoder().encode(t));
  exists = (p: string) => this.step(p, () => this.real.exists(p));
  isDirectory = (p: string) => this.step(p, () => this.real.isDirectory(p));
  stat = (p: string) => this.step(p, () => this.real.stat(p));
  /**
   * The target path decides whether this is a box file, since the target is what changes. At the
   * stop the target holds the first half of the source, like a picture copied in part.
   */
  copy = (from: string, to: string) =>
    this.step(
      to,
      () => this.real.copy(from, to),
      async () => {
        const bytes = await this.real.readFile(from);
        await this.real.writeFile(to, bytes.subarray(0, bytes.length >> 1));
      },
    );
  /**
   * Has no half: at the stop the file still lies under its old name.
   */
  rename = (from: string, to: string) => this.step(to, () => this.real.rename(from, to));
  delete = (p: string) => this.step(p, () => this.real.delete(p));
  list = (p: string) => this.step(p, () => this.real.list(p));
  mkdir = (p: string) => this.step(p, () => this.real.mkdir(p));
  /**
   * Opening is one operation and each later call on the handle another, so a stop can fall between
   * making a journal file and writing its line. Box files get the bare handle, as their calls are
   * not counted.
   */
  openRandomAccess = (p: string): Promise<RandomAccessFile> =>
    this.step(p, async () => {
      const file = await this.real.openRandomAccess(p);
      if (isBoxFile(p)) return file;
      return {
        size: () => this.step(p, () => file.size()),
        read: (o, l) => this.step(p, () => file.read(o, l)),
        // The first half lands at the same offset, which leaves a journal line cut off in the
        // middle.
        write: (o, d) =>
          this.step(
            p,
            () => file.write(o, d),
            () => file.write(o, d.subarray(0, d.length >> 1)),
          ),
        truncate: (s) => this.step(p, () => file.truncate(s)),
        flush: () => this.step(p, () => file.flush()),
        // After the stop a close goes straight to the real handle. Through step it would hang, and
        // the handle would stay open while the next start works on the same file.
        close: () => (this.stopped ? file.close() : this.step(p, () => file.close())),
      };
    });
}

/**
 * Each test adds its directory as soon as it is made, so it is removed even when an assertion
 * fails later.
 */
let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

/**
 * The fixed seed gives each store the same random draws, so the k-th operation of a stopped run
 * matches the k-th of the counted one.
 */
async function open(dir: string, fs: FileSystem): Promise<OpenedStore> {
  return openStore({
    fs,
    locker: new PidFileLocker(),
    documents: join(dir, 'docs'),
    temporary: join(dir, 'tmp'),
    random: seededRandom(3),
    cleanTemporary: true,
  });
}

const headless: NewDocFlow = {
  chooseOption: async () => 'done',
  block: () => undefined,
  unblock: () => undefined,
};

/**
 * prepare runs first on an undisturbed store, and its result goes unchanged to run and outcomes. A
 * missing key means the adding makes a new document, and the test then accepts finding no document
 * at all.
 */
interface Scenario {
  /**
   * More than a label: a name containing 'replaced' makes the test compare the page's picture
   * instead of counting pages.
   */
  name: string;
  /** Makes what was there before the adding; its result goes to `run` and `check`. */
  prepare(store: StoreContext, dir: string): Promise<{ key?: string; pictures: string[] }>;
  /**
   * Should hold just the adding, since its file operations are the ones stopped at. In a stopped
   * run its promise need not settle.
   */
  run(store: StoreContext, before: { key?: string; pictures: string[] }): Promise<unknown>;
  /** The document's pages when the adding is whole, and when it is not there at all. */
  outcomes(before: { key?: string }): { whole: number; none: number };
}

/**
 * Writes through a file system of its own, so these files never add to a count. Widths of 40, 41
 * and 42 make the pictures differ. A second call with the same directory writes source0.jpg and
 * the rest again.
 */
async function sources(dir: string, n: number): Promise<string[]> {
  const fs = new NodeFileSystem();
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const path = join(dir, `source${i}.jpg`);
    await fs.writeFile(path, await makePicture(40 + i, 30, 'jpeg'));
    out.push(path);
  }
  return out;
}

/**
 * The picture is stored before the map that names it, and without a journal, so the document is
 * there for good before the adding starts. The three returned pictures are source files that are
 * not in the store yet.
 */
async function oneDocument(store: StoreContext, dir: string) {
  const [first] = await sources(dir, 1);
  const name = await saveRawFile(store, first!);
  const key = await addNewMap(store, newDocMap('Doc', [newPageEntry(name)]), 'home');
  return { key, pictures: await sources(dir, 3) };
}

/** What the page grid gives the adding of pages, with its crop and Enhance batch. */
function addingHost(store: StoreContext, runPipeline: AddPagesHost['runPipeline']): AddPagesHost {
  return {
    store,
    images: new NodeImageService(),
    block: () => undefined,
    unblock: () => undefined,
    runPipeline,
    // Resolves at once, so the adding does not wait between its steps.
    delay: async () => undefined,
    reportError: () => undefined,
  };
}

const scenarios: Scenario[] = [
  {
    name: 'a new document of three pictures',
    // Gives no key, so the outcome is judged by whether a new document turns up.
    prepare: async (_store, dir) => ({ pictures: await sources(dir, 3) }),
    run: (store, { pictures }) =>
      createNewDocWith({ store, images: new NodeImageService() }, pictures, headless, {
        skipoptionwith: 'done',
      }),
    // 0 stands for no document: a stop before the map is written must leave none, not an empty
    // one.
    outcomes: () => ({ whole: 3, none: 0 }),
  },
  {
    name: 'a new document of three pictures, each given a new picture by the batch',
    prepare: async (_store, dir) => ({ pictures: await sources(dir, 3) }),
    run: (store, { pictures }) =>
      createNewDocWith(
        { store, images: new NodeImageService() },
        pictures,
        {
          ...headless,
          // Stores one more picture for each page under the adding's own journal. Without the
          // journal argument these pictures would have no line, and the next start could not tell
          // that they belong to a cut-short adding.
          runPipeline: async (pages, _key, journal) => {
            for (const page of pages) page.edited = await saveRawFile(store, pictures[0]!, journal);
            return pages;
          },
        },
        { skipoptionwith: 'edit' },
      ),
    outcomes: () => ({ whole: 3, none: 0 }),
  },
  {
    name: 'three pages added to a document',
    prepare: oneDocument,
    run: async (store, { key, pictures }) => {
      // Read once before the adding and handed out by pages() from then on. This read is itself
      // one of the operations stopped at.
      const held = pagesOf(await getMapFromFile(store, key!));
      const host = addingHost(store, async (pages) => pages);
      return addPageinDoc(
        host,
        { key: key!, pages: () => held, setPages: () => undefined },
        pictures,
        true,
      );
    },
    // The one page already there plus three gives 4. A count of 1 means the document is untouched;
    // 2 or 3 would be a partial adding.
    outcomes: () => ({ whole: 4, none: 1 }),
  },
  {
    name: 'three pages added to a document, each given a new picture by the batch',
    prepare: oneDocument,
    run: async (store, { key, pictures }) => {
      const held = pagesOf(await getMapFromFile(store, key!));
      // What the crop and Enhance screens store for each page.
      const host = addingHost(store, async (pages, journal) => {
        // The new pictures go into the same journal as the added pages, so both are settled
        // together.
        for (const page of pages) page.edited = await saveRawFile(store, pictures[0]!, journal);
        return pages;
      });
      return addPageinDoc(host, { key: key!, pages: () => held, setPages: () => undefined }, [
        ...pictures,
      ]);
    },
    outcomes: () => ({ whole: 4, none: 1 }),
  },
  {
    name: "a page's picture replaced",
    prepare: oneDocument,
    run: (store, { key, pictures }) =>
      updateFileValueinListMapValueofMap(store, key!, 0, pictures[0]!),
    // The page count is 1 either way and cannot tell the outcomes apart, so the test looks at
    // which picture the page names.
    outcomes: () => ({ whole: 1, none: 1 }),
  },
];

describe('an adding cut short at any file operation', () => {
  // A store opened and audited at each of dozens of stops: slow on a busy machine.
  it.each(scenarios)(
    '$name: the next start keeps all of it or none of it',
    async (scenario) => {
      const dir = await mkdtemp(join(tmpdir(), 'nuvrel-journal-'));
      dirs.push(dir);
      // Once to count the operations, then stopped at each of them in a store of its own.
      const counting = new StoppingFileSystem();
      // Preparing with the plain file system and closing again keeps this work out of the count.
      const probe = await open(join(dir, 'probe'), new NodeFileSystem());
      const probeBefore = await scenario.prepare(probe.store, join(dir, 'probe'));
      await probe.close();
      const counted = await open(join(dir, 'probe'), counting);
      // Taken after opening, so the opening's own operations are left out: 12 here and 50 at the
      // end would give 38 stops.
      const countFrom = counting.count;
      await scenario.run(counted.store, probeBefore);
      await counted.close();
      const operations = counting.count - countFrom;
      // Guards the loop below: with hardly any operations counted it would pass while testing
      // almost nothing.
      expect(operations).toBeGreaterThan(5);

      const seen = { whole: 0, none: 0 };
      // Starts at 1, because a stop at the current count would already be reached before the
      // adding began.
      for (let k = 1; k <= operations; k++) {
        const here = join(dir, `stop${k}`);
        const first = await open(here, new NodeFileSystem());
        const before = await scenario.prepare(first.store, here);
        // Taken while the store is still whole, to compare with what the next start leaves.
        const originalPictures = before.key
          ? (await auditStore(first.store)).documents.get(before.key)
          : undefined;
        await first.close();

        // A new instance counts from 0 with no stop, so the store opens fully. The stop is then
        // set k operations further on.
        const stopping = new StoppingFileSystem();
        const crashed = await open(here, stopping);
        // Stop at the k-th operation of the adding itself.
        stopping.stopAt = stopping.count + k;
        // Not awaited: the work hangs at the stop, and waiting for it would hang the test too.
        void scenario.run(crashed.store, before);
        await expect.poll(() => stopping.stopped, { timeout: 30_000 }).toBe(true);
        // The stop shows when the last operation begins, so its half gets a moment to reach the
        // disk.
        await new Promise((r) => setTimeout(r, 5));
        await crashed.close();

        // Opening is what settles the leftover journal; the audit then sees the result.
        const next = await open(here, new NodeFileSystem());
        const audit = await auditStore(next.store);
        expect(faultsOf(audit), `stopped at operation ${k} of ${operations}`).toEqual({});
        const { whole, none } = scenario.outcomes(before);
        const docs = [...audit.documents.entries()];
        if (before.key) {
          expect(docs).toHaveLength(1);
          const pages = audit.documents.get(before.key)!;
          if (scenario.name.includes('replaced')) {
            // The page names either its old picture or the new one; both are whole.
            expect(pages).toHaveLength(1);
            // The old picture means the replacement was taken back or never committed; another one
            // means it was.
            if (pages[0] === originalPictures![0]) seen.none++;
            else seen.whole++;
          } else {
            expect(pages.slice(0, 1), 'the pages it had stay as they were').toEqual(
              originalPictures,
            );
            // For three added pages this accepts 4 or 1 and fails on anything between.
            expect([whole, none]).toContain(pages.length);
            if (pages.length === whole) seen.whole++;
            else seen.none++;
          }
        } else {
          expect(docs.length).toBeLessThanOrEqual(1);
          // With no document the count falls back to none, which is 0, so both cases go through
          // the same check.
          const pages = docs[0]?.[1].length ?? none;
          expect([whole, none], `stopped at operation ${k}`).toContain(pages);
          if (pages === whole) seen.whole++;
          else seen.none++;
        }
        await next.close();
      }
      // Both outcomes must turn up over all the stops. Otherwise a store that took back every
      // adding, or an adding whose commit was never reached, would pass.
      expect(seen.whole).toBeGreaterThan(0);
      expect(seen.none).toBeGreaterThan(0);
    },
    180_000,
  );
});

describe('the journal', () => {
  // The name with ../ is skipped and reading goes on, as is the map file name given as an edited
  // picture. The last line is no complete JSON, so reading ends there and 1700000000000_3 is left
  // out.
  it('reads its lines up to one cut off, and ignores names the store does not make', () => {
    const text =
      '{"picture":"1700000000000_1.jpg"}\n{"picture":"../x.jpg"}\n' +
      '{"document":"home_f_1700000000000_2_mapdata.txt"}\n{"edited":"1700000000000_4.jpg"}\n' +
      '{"edited":"home_f_1700000000000_2_mapdata.txt"}\n{"picture":"1700000000000_3.j';
    expect(readJournal(text)).toEqual({
      pictures: ['1700000000000_1.jpg'],
      edited: ['1700000000000_4.jpg'],
      documents: ['home_f_1700000000000_2_mapdata.txt'],
    });
  });

  it('a finished adding leaves no journal; one without a line never made a file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvrel-journal-'));
    dirs.push(dir);
    const opened = await open(dir, new NodeFileSystem());
    const { store } = opened;
    // Finishing before the first line has no file to delete, and even the journal folder is not
    // made.
    await startAdding(store).finish();
    expect(await store.fs.exists(store.journaldirectory)).toBe(false);
    const [picture] = await sources(dir, 1);
    const journal = startAdding(store);
    const name = await saveRawFile(store, picture!, journal);
    // Storing the picture wrote the first line, and that made the file.
    expect((await store.fs.list(store.journaldirectory)).length).toBe(1);
    await addNewMap(store, newDocMap('Doc', [newPageEntry(name)]), 'home', journal);
    await journal.finish();
    // The folder stays once made, so it is the list that must be empty.
    expect(await store.fs.list(store.journaldirectory)).toEqual([]);
    await opened.close();
  });

  it('the next start takes back what a cut-short adding stored, and says so', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvrel-journal-'));
    dirs.push(dir);
    const first = await open(dir, new NodeFileSystem());
    const pictures = await sources(dir, 2);
    const journal = startAdding(first.store);
    const stored = [
      await saveRawFile(first.store, pictures[0]!, journal),
      await saveRawFile(first.store, pictures[1]!, journal),
    ];
    // Closes the handle but keeps the file, which leaves the disk as a crash after both copies
    // would.
    await journal.abandon();
    await first.close();
    const next = await open(dir, new NodeFileSystem());
    // Both sides are sorted because the order of removal does not matter.
    expect(next.settled?.removed.sort()).toEqual([...stored].sort());
    expect(settledAddingNotice(next.settled!)).toBe(
      '2 pictures being added when the app last closed were not kept. Add them again.',
    );
    expect(faultsOf(await auditStore(next.store))).toEqual({});
    await next.close();
  });

  it('a journal that cannot be deleted yet stays for the next start; this start goes on', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvrel-journal-'));
    dirs.push(dir);
    const first = await open(dir, new NodeFileSystem());
    const [picture] = await sources(dir, 1);
    const journal = startAdding(first.store);
    const stored = await saveRawFile(first.store, picture!, journal);
    await journal.abandon();
    await first.close();
    // The way a handle still held by the page before refuses it.
    const busy = new NodeFileSystem();
    // Taken before the method is replaced below, or the replacement would call itself.
    const realDelete = busy.delete.bind(busy);
    busy.delete = async (path) => {
      if (path.endsWith('.journal')) throw new Error('the file is still open elsewhere');
      return realDelete(path);
    };
    const next = await open(dir, busy);
    // The picture is removed even though deleting its journal fails; the failure is reported
    // beside it.
    expect(next.settled?.removed).toEqual([stored]);
    expect(next.settled?.failed).toEqual([
      expect.stringMatching(/\.journal: the file is still open elsewhere$/),
    ]);
    expect(await next.store.fs.list(next.store.journaldirectory)).toHaveLength(1);
    await next.close();
    const again = await open(dir, new NodeFileSystem());
    // This start reads the same journal again, although its picture is already gone, and that must
    // not count as a failure.
    expect(again.settled?.failed ?? []).toEqual([]);
    expect(faultsOf(await auditStore(again.store))).toEqual({});
    await again.close();
  });

  it("the next start takes back a cut-short batch's new pictures; the pages keep theirs, and it says so", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvrel-journal-'));
    dirs.push(dir);
    const first = await open(dir, new NodeFileSystem());
    const { key } = await oneDocument(first.store, dir);
    const pages = pagesOf(await getMapFromFile(first.store, key));
    const [picture] = await sources(dir, 1);
    const adding = startAdding(first.store);
    const added = await saveRawFile(first.store, picture!, adding);
    // A second journal of kind 'edited' is open beside the first, so one start has to settle two
    // journals of different kinds.
    const batch = startAdding(first.store, 'edited');
    const edited = await saveRawFile(first.store, picture!, batch);
    await adding.abandon();
    await batch.abandon();
    await first.close();
    const next = await open(dir, new NodeFileSystem());
    // Every removed picture is in `removed`, while `removedEdits` names just those of the batch.
    // The notice needs the split to word the two losses differently.
    expect(next.settled?.removed.sort()).toEqual([added, edited].sort());
    expect(next.settled?.removedEdits).toEqual([edited]);
    expect(settledAddingNotice(next.settled!)).toBe(
      'One picture being added when the app last closed was not kept. Add it again. ' +
        'One page being edited when the app last closed was kept as it was added.',
    );
    expect(pagesOf(await getMapFromFile(next.store, key))).toEqual(pages);
    expect(faultsOf(await auditStore(next.store))).toEqual({});
    await next.close();
  });
});
