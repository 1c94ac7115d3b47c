/**
 * What the page-adding journal costs: a 50-picture new document (createNewDocWith, small
 * pictures, Node) against the journal's own work for the same adding (one line per
 * picture and one for the map, then the file deleted), and a map written whole (beside,
 * then moved) against a plain overwrite. Medians of 7.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { createNewDocWith } from '../src/core/import/newdoc.ts';
import { newDocMap, newPageEntry } from '../src/core/store/docmap.ts';
import { startAdding } from '../src/core/store/journal.ts';
import { openStore } from '../src/core/store/open.ts';
import { updateMap, writeMapFile } from '../src/core/store/operations.ts';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { NodeImageService } from '../src/platform/node/images.ts';
import { PidFileLocker } from '../src/platform/node/locks.ts';

/**
 * Times four pieces of work in each round against one real store in a temporary folder: creating a
 * document, the journal steps alone, a map update through the store and a direct map write.
 * Pictures are generated once beforehand, so their cost stays out of the figures. The document
 * created in a round supplies the key that both map writes of that round use, so the import has to
 * come first.
 */
const PICTURES = 50;
const ROUNDS = 7;

/**
 * Shifting right by one halves the length and drops the remainder: 7 values give index 3, the
 * fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-bench-journal-'));
  const fs = new NodeFileSystem();
  try {
    const opened = await openStore({
      fs,
      locker: new PidFileLocker(),
      documents: path.join(dir, 'docs'),
      temporary: path.join(dir, 'tmp'),
    });
    const { store } = opened;
    const sources: string[] = [];
    for (let i = 0; i < PICTURES; i++) {
      const file = path.join(dir, `p${i}.jpg`);
      await sharp({ create: { width: 200, height: 150, channels: 3, background: '#448899' } })
        .jpeg()
        .toFile(file);
      sources.push(file);
    }
    const ctx = { store, images: new NodeImageService() };
    // Stands in for the user interface: any question is answered with 'done' at once, and blocking
    // does nothing, so no waiting enters the timing.
    const flow = { chooseOption: async () => 'done', block: () => {}, unblock: () => {} };

    const imports: number[] = [];
    const journals: number[] = [];
    const whole: number[] = [];
    const plain: number[] = [];
    let key = '';
    for (let round = 0; round < ROUNDS; round++) {
      imports.push(
        await timed(async () => {
          key = (await createNewDocWith(ctx, sources, flow, { skipoptionwith: 'done' })).key!;
        }),
      );
      journals.push(
        await timed(async () => {
          // Repeats the journal calls without any picture work: 50 picture entries, one document
          // entry, then finish. Each is awaited in turn, so the figure is the sum of sequential
          // steps.
          const journal = startAdding(store);
          for (let i = 0; i < PICTURES; i++) await journal.picture(`1700000000000_${i}.jpg`);
          await journal.document('home_f_1700000000000_1_mapdata.txt');
          await journal.finish();
        }),
      );
      // The map is built outside the timers, and both writes below receive this same object, so
      // they differ in how they write and not in what.
      const map = newDocMap(
        'Bench',
        sources.map((_, i) => newPageEntry(`1700000000000_${i}.jpg`)),
      );
      whole.push(await timed(() => updateMap(store, map, key)));
      plain.push(
        await timed(async () => {
          await writeMapFile(fs, path.join(store.appdirectory, key), map);
          // The plain side includes a metadata write, so its figure covers more than the map file
          // alone.
          await store.metadata.put(key, new Map([['updatedtime', '1']]));
        }),
      );
    }
    await opened.close();
    const imp = median(imports);
    const jour = median(journals);
    // This is the difference of two medians, not the median of per-round differences: 3.0 ms
    // against 2.2 ms gives 0.8 ms.
    const extra = median(whole) - median(plain);
    console.log(
      `journal: a ${PICTURES}-picture new document ${imp.toFixed(1)} ms; the journal's work ` +
        `${jour.toFixed(2)} ms (${((jour / imp) * 100).toFixed(2)} %); a map written whole ` +
        `${median(whole).toFixed(2)} ms vs a plain overwrite ${median(plain).toFixed(2)} ms ` +
        `(+${extra.toFixed(2)} ms per map write)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
