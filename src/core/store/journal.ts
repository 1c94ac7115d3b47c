/**
 * Adding pages is all or nothing across a crash. Each adding (a new document, pages
 * added to a document, a replaced picture) keeps a journal file of its own beside the
 * boxes: before a new picture is copied in, and before a new document's map file is
 * written, one line naming it is appended. Writing the document's map is the commit;
 * the journal goes once it is done.
 *
 * A journal still there at the next start belongs to an adding that was cut short
 * (a reload, a killed process). `settleInterruptedAdding` (settleAdding.ts) then removes those of its
 * pictures that no document names, with their metadata entries; a new document whose
 * map file cannot be read goes too; a document that was written whole is kept, and
 * entries its files were still missing are made. Map and box formats stay as they are:
 * the journal never enters the private folder or the boxes.
 *
 * Lines are JSON: {"picture":NAME} or {"document":DOCKEY}; the crop and Enhance batch
 * over stored pages writes {"edited":NAME} for its new pictures, whose pages stay (with
 * the pictures they had) when those go. A line cut off by the crash
 * is the last one, and nothing it names was started, so reading stops there.
 */
import { joinPath, type RandomAccessFile } from '../platform/files.ts';
import type { StoreContext } from './context.ts';
import { drawR, nowMillis } from './fresh.ts';
import { isStoreName, PICTURE_NAMES } from './storePath.ts';

export const JOURNAL_FOLDER_NAME = 'journal';
export const JOURNAL_SUFFIX = '.journal';
/** A map file being written, before it is moved into place (operations.ts). */
export const PART_SUFFIX = '.part';

type JournalRecord = { picture: string } | { edited: string } | { document: string };

/** What a journal's pictures are: new pages' pictures, or new pictures of stored pages. */
export type JournalKind = 'picture' | 'edited';

const encoder = new TextEncoder();

/** One adding's journal; the file is made with its first line. */
export class AddingJournal {
  private file: Promise<RandomAccessFile> | undefined;
  private path = '';
  private size = 0;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: StoreContext,
    private readonly kind: JournalKind = 'picture',
  ) {}

  /** Records a picture name before its file is made. */
  picture(name: string): Promise<void> {
    return this.append(this.kind === 'edited' ? { edited: name } : { picture: name });
  }

  /** Records a new document's key before its map file is written. */
  document(key: string): Promise<void> {
    return this.append({ document: key });
  }

  /** The adding is complete, or was taken back already: the journal goes. */
  async finish(): Promise<void> {
    await this.close();
    if (this.path !== '') await this.store.fs.delete(this.path);
  }

  /**
   * The adding failed and may have left files behind: the journal stays for the next
   * start to settle, and only its file handle is closed.
   */
  abandon(): Promise<void> {
    return this.close();
  }

  private async close(): Promise<void> {
    await this.writes.catch(() => undefined);
    const file = this.file;
    this.file = undefined;
    if (file) await (await file).close();
  }

  private append(record: JournalRecord): Promise<void> {
    const line = encoder.encode(JSON.stringify(record) + '\n');
    const write = this.writes.then(async () => {
      const file = await this.open();
      await file.write(this.size, line);
      this.size += line.length;
    });
    this.writes = write.catch(() => undefined);
    return write;
  }

  private open(): Promise<RandomAccessFile> {
    this.file ??= (async () => {
      const { fs, journaldirectory } = this.store;
      for (;;) {
        const path = joinPath(
          journaldirectory,
          `${nowMillis(this.store)}_${drawR(this.store)}${JOURNAL_SUFFIX}`,
        );
        if (await fs.exists(path)) continue;
        this.path = path;
        return fs.openRandomAccess(path);
      }
    })();
    return this.file;
  }
}

/** A new journal for one adding; nothing is written until its first line. */
export function startAdding(store: StoreContext, kind: JournalKind = 'picture'): AddingJournal {
  return new AddingJournal(store, kind);
}

/**
 * Runs work as one adding with a journal of its own: the journal goes once work has
 * completed, and stays for the next start to settle when it throws.
 */
export async function withAdding<T>(
  store: StoreContext,
  kind: JournalKind,
  work: (journal: AddingJournal) => Promise<T>,
): Promise<T> {
  const journal = startAdding(store, kind);
  let result: T;
  try {
    result = await work(journal);
  } catch (error) {
    await journal.abandon();
    throw error;
  }
  await journal.finish();
  return result;
}

/** The records of a journal's text, up to the first line that does not read. */
export function readJournal(text: string): {
  pictures: string[];
  edited: string[];
  documents: string[];
} {
  const pictures: string[] = [];
  const edited: string[] = [];
  const documents: string[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      break;
    }
    const r = record as Partial<Record<'picture' | 'edited' | 'document', unknown>> | null;
    // Names that the store would not make are not ours to delete.
    if (typeof r?.picture === 'string' && isStoreName(r.picture, PICTURE_NAMES))
      pictures.push(r.picture);
    else if (typeof r?.edited === 'string' && isStoreName(r.edited, PICTURE_NAMES))
      edited.push(r.edited);
    else if (typeof r?.document === 'string' && isStoreName(r.document, ['document']))
      documents.push(r.document);
  }
  return { pictures, edited, documents };
}

/** Journals and map writes left in the journal folder; none after a clean exit. */
export async function journalLeftovers(store: StoreContext): Promise<string[]> {
  const { fs, journaldirectory } = store;
  // The folder is made with the first journal.
  if (!(await fs.isDirectory(journaldirectory))) return [];
  return (await fs.list(journaldirectory)).filter(
    (n) => n.endsWith(JOURNAL_SUFFIX) || n.endsWith(PART_SUFFIX),
  );
}
