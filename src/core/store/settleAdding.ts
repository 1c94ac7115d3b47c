/**
 * Start-up's half of the page-adding journal (journal.ts): what a journal left by an
 * adding that was cut short means for the files it names.
 */
import { baseName, joinPath } from '../platform/files.ts';
import type { StoreContext } from './context.ts';
import { journalLeftovers, JOURNAL_SUFFIX, PART_SUFFIX, readJournal } from './journal.ts';
import { setUpdatedTime } from './metadata.ts';
import { storedFileTime } from './names.ts';
import { deleteAFile, picturesNamedByDocuments, readMapFile } from './operations.ts';
import { storePath } from './storePath.ts';

export interface SettledAdding {
  /** Journals found (addings that were cut short). */
  journals: number;
  /** Pictures and documents removed because no complete document names them. */
  removed: string[];
  /** Of those, the new pictures of stored pages (their pages keep the pictures they had). */
  removedEdits: string[];
  /** New documents found complete and kept. */
  keptDocuments: string[];
  /** Steps that failed, with the reason; the journals stay when there are any. */
  failed: string[];
  /** What the user is told; "" when nothing they made was taken back. */
  notice: string;
}

const lenientUtf8 = new TextDecoder('utf-8');

/**
 * Completes or takes back every adding whose journal is still there. Runs at start-up
 * once the boxes' locks are held, before anything lists documents. A step that fails
 * (a file that cannot be deleted) is counted, and the journals then stay for the next
 * start; start-up itself goes on.
 */
export async function settleInterruptedAdding(store: StoreContext): Promise<SettledAdding> {
  const { fs, journaldirectory } = store;
  const settled: SettledAdding = {
    journals: 0,
    removed: [],
    removedEdits: [],
    keptDocuments: [],
    failed: [],
    notice: '',
  };
  const attempt = async (name: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      settled.failed.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const names = await journalLeftovers(store);
  // A map write cut short: the document file it was meant for is still the old one.
  for (const name of names.filter((n) => n.endsWith(PART_SUFFIX)))
    await attempt(name, () => fs.delete(joinPath(journaldirectory, name)));
  const journals = names.filter((n) => n.endsWith(JOURNAL_SUFFIX));
  if (journals.length === 0) return settled;

  const pictures = new Set<string>();
  const edits = new Set<string>();
  const documents = new Set<string>();
  for (const name of journals) {
    const bytes = await fs.readFile(joinPath(journaldirectory, name));
    const records = readJournal(lenientUtf8.decode(bytes));
    records.pictures.forEach((p) => pictures.add(p));
    records.edited.forEach((p) => edits.add(p));
    records.documents.forEach((d) => documents.add(d));
  }
  settled.journals = journals.length;

  for (const key of documents) {
    await attempt(key, async () => {
      let map;
      try {
        map = await readMapFile(fs, storePath(store.appdirectory, key), key);
      } catch {
        // Half written: the document never existed for the user.
        await deleteAFile(store, key);
        settled.removed.push(key);
        return;
      }
      if (map === undefined) return;
      settled.keptDocuments.push(key);
      // Cut off between the map and its entry: the entry carries the key's own time.
      if (!store.metadata.containsKey(key))
        await setUpdatedTime(store.metadata, key, storedFileTime(key));
    });
  }

  let named = new Set<string>();
  await attempt('documents', async () => {
    named = await picturesNamedByDocuments(store, [...pictures, ...edits]);
  });
  if (settled.failed.length === 0) {
    for (const picture of new Set([...pictures, ...edits])) {
      await attempt(picture, async () => {
        if (named.has(picture)) {
          if (!store.metadata.containsKey(picture))
            await setUpdatedTime(store.metadata, picture, storedFileTime(picture));
          return;
        }
        await deleteAFile(store, picture);
        settled.removed.push(picture);
        if (edits.has(picture) && !pictures.has(picture)) settled.removedEdits.push(picture);
      });
    }
  }
  // A journal that cannot go yet (still open in a page being torn down) is settled again
  // at the next start, which finds its work done.
  if (settled.failed.length === 0)
    for (const name of journals)
      await attempt(name, () => fs.delete(joinPath(journaldirectory, name)));
  settled.notice = settledAddingNotice(settled);
  return settled;
}

/** The line start-up logs after settling. */
export function settledAddingLine(settled: SettledAdding): string {
  const kept = settled.keptDocuments.map(baseName);
  return (
    `Settled ${settled.journals} interrupted page adding(s): removed ${settled.removed.length} ` +
    `file(s) no document names` +
    (kept.length > 0 ? `, kept the complete document(s) ${kept.join(', ')}` : '') +
    (settled.failed.length > 0
      ? `; ${settled.failed.length} step(s) failed and will be tried again at the next start (${settled.failed.join('; ')}).`
      : '.')
  );
}

/** What the user is told after pictures of a cut-short adding were taken back; "" when none were. */
export function settledAddingNotice(settled: SettledAdding): string {
  const edits = new Set(settled.removedEdits);
  const n = settled.removed.filter(
    (name) => !name.endsWith('_mapdata.txt') && !edits.has(name),
  ).length;
  const lines: string[] = [];
  if (n > 0)
    lines.push(
      `${n === 1 ? 'One picture' : `${n} pictures`} being added when the app last closed ${
        n === 1 ? 'was' : 'were'
      } not kept. Add ${n === 1 ? 'it' : 'them'} again.`,
    );
  const e = edits.size;
  if (e > 0)
    lines.push(
      `${e === 1 ? 'One page' : `${e} pages`} being edited when the app last closed ${
        e === 1 ? 'was' : 'were'
      } kept as ${e === 1 ? 'it was' : 'they were'} added.`,
    );
  return lines.join(' ');
}
