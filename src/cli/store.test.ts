/*
 * Calls the CLI's main function in the test process, with its output caught in strings, and checks
 * exit codes, printed JSON and the files on disk. Before each test a new temporary directory is
 * made, and it serves as the store, so tests share no documents. Most steps go through the helpers
 * json, list and add, which build on run. Creation times are passed in explicitly, which makes the
 * newest-first order predictable.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from './main.ts';
import { readMapFile } from '../core/store/operations.ts';
import { NodeFileSystem } from '../platform/node/files.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-cli-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Collects what main writes through its two callbacks. A failing command is not an exception here
 * but a code other than 0 with text in err.
 */
async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await main(argv, { out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

/**
 * For commands that must succeed. Checking err first makes a failure show the command's own
 * message instead of a JSON parse error.
 */
async function json<T>(...argv: string[]): Promise<T> {
  const r = await run(...argv);
  expect(r.err).toBe('');
  expect(r.code).toBe(0);
  return JSON.parse(r.out) as T;
}

/**
 * One type for folder and document rows, so the fields that only one kind has are optional.
 */
interface Item {
  kind: string;
  key: string;
  name?: string;
  count?: number;
  docname?: string;
  pages?: number;
  created?: number;
}
const list = async (...extra: string[]) =>
  (await json<{ items: Item[] }>('list', '--dir', dir, ...extra, '--json')).items;
/**
 * Gives the first key only, which is enough as long as --count is not passed in extra.
 */
const add = async (name: string, created: number, ...extra: string[]) =>
  (
    await json<{ keys: string[] }>(
      'doc',
      'add',
      '--dir',
      dir,
      '--name',
      name,
      '--created',
      String(created),
      ...extra,
    )
  ).keys[0]!;

describe('nuvrel list, doc and folder', () => {
  it('creates the store, lists in display order and counts folder documents', async () => {
    // Even a list opens the store and thereby creates it, which is what the directory check after
    // it relies on.
    expect(await list()).toEqual([]);
    // The default sort goes by character code, so the capital O comes before the lower-case names.
    expect((await readdir(dir)).sort()).toEqual([
      'Orbiquel',
      'fcontent.box',
      'fmetadata.box',
      'fmetadatadeleted.box',
      'fmetadatarenamed.box',
      'generic.box',
    ]);
    const folder = await json<{ folder: string; key: string }>(
      'folder',
      'create',
      '--dir',
      dir,
      'Work',
    );
    // A is made first but with the older time, so B at 3000 has to be listed above A at 1000.
    const a = await add('A', 1000, '--pages', '2');
    const b = await add('B', 3000);
    await add('In work', 2000, '--folder', 'Work', '--pages', '0');
    // The document in Work is missing from the root level and appears only as the folder's count
    // of 1.
    expect(await list()).toEqual([
      { kind: 'folder', key: folder.key, name: 'Work', count: 1 },
      { kind: 'document', key: b, docname: 'B', pages: 1, created: 3000 },
      { kind: 'document', key: a, docname: 'A', pages: 2, created: 1000 },
    ]);
    expect((await list('--folder', 'Work')).map((i) => i.docname)).toEqual(['In work']);
    // The search ignores case, and it drops the folder row as well.
    expect((await list('--search', 'b')).map((i) => i.key)).toEqual([b]);
  });

  it('moves, merges, renames and deletes documents', async () => {
    await json('folder', 'create', '--dir', dir, 'Work');
    const a = await add('A', 1000, '--pages', '2');
    const b = await add('B', 2000, '--pages', '3');
    const moved = await json<{ moved: { from: string; to: string }[] }>(
      'doc',
      'move',
      '--dir',
      dir,
      '--folder',
      'Work',
      a,
    );
    // A move changes only the level part of the key, from home_f_ to home_Work_f_. The rest stays,
    // so moving back gives the first key again.
    expect(moved.moved).toEqual([{ from: a, to: a.replace('home_f_', 'home_Work_f_') }]);
    const back = await json<{ moved: { to: string }[] }>(
      'doc',
      'move',
      '--dir',
      dir,
      '--folder',
      'home',
      moved.moved[0]!.to,
    );
    expect(back.moved[0]!.to).toBe(a);

    const merged = await json<{ key: string }>(
      'doc',
      'merge',
      '--dir',
      dir,
      '--name',
      'Both',
      b,
      a,
    );
    await json('doc', 'rename', '--dir', dir, merged.key, '  Both renamed ');
    const items = await list();
    // The two sources are gone, and the merged document has 3 + 2 = 5 pages under the trimmed
    // name.
    expect(items.filter((i) => i.kind === 'document')).toEqual([
      expect.objectContaining({ key: merged.key, docname: 'Both renamed', pages: 5 }),
    ]);
    const pictures = (await readdir(join(dir, 'Orbiquel'))).filter((f) => f.endsWith('.png'));
    // As many pictures as pages: the merge left neither spare copies nor lost files.
    expect(pictures).toHaveLength(5);

    expect(await json('doc', 'delete', '--dir', dir, merged.key)).toEqual({
      deleted: [merged.key],
    });
    // The folder Work still exists and is empty, so its own _folder.txt file is left out of the
    // comparison.
    expect(
      (await readdir(join(dir, 'Orbiquel'))).filter((f) => !f.endsWith('_folder.txt')),
    ).toEqual([]);
  });

  it('lists many documents in display order, byte for byte, with missing and damaged files', async () => {
    const folder = await json<{ key: string }>('folder', 'create', '--dir', dir, 'Box');
    // 150 documents are more than list reads at once, so the test also shows that rows keep their
    // order when reads have to wait for a free slot.
    const made = (
      await json<{ keys: string[] }>(
        ...['doc', 'add', '--dir', dir, '--name', 'Doc', '--count', '150', '--created', '5000'],
      )
    ).keys;
    const gone = made[7]!;
    const damaged = made[100]!;
    // Only the map file goes; the store's metadata still knows the document, which is the state
    // listed as incloud.
    await rm(join(dir, 'Orbiquel', gone));
    await writeFile(join(dir, 'Orbiquel', damaged), '{"docname": ');
    // The expected message is taken from the reader itself, so the test does not depend on the
    // wording of the JSON error.
    const damage = await readMapFile(new NodeFileSystem(), join(dir, 'Orbiquel', damaged)).then(
      () => 'no error',
      (e: Error) => e.message,
    );
    // The fields stand in the order in which the command prints them, because the comparison below
    // is on the JSON text, not on objects.
    const rowOf = (key: string) => {
      const base = { kind: 'document', key };
      if (key === gone) return { ...base, docname: '', pages: 0, created: 5000, incloud: true };
      if (key === damaged) return { ...base, docname: '', pages: 0, created: 5000, error: damage };
      return { ...base, docname: `Doc ${made.indexOf(key) + 1}`, pages: 1, created: 5000 };
    };
    const folderRow = { kind: 'folder', key: folder.key, name: 'Box', count: 0 };
    // All made at one time: their order among themselves is the other test's concern.
    const listed = async (...extra: string[]) => {
      const r = await run('list', '--dir', dir, ...extra, '--json');
      const order = (JSON.parse(r.out) as { items: Item[] }).items.map((i) => i.key);
      return { out: r.out, docKeys: order.filter((k) => k !== folder.key) };
    };
    const all = await listed();
    // Sorting both sides compares them as sets; the line after it then checks the exact bytes in
    // the order that was printed.
    expect([...all.docKeys].sort()).toEqual([...made].sort());
    expect(all.out).toBe(JSON.stringify({ items: [folderRow, ...all.docKeys.map(rowOf)] }) + '\n');
    const found = await listed('--search', 'Doc 14');
    // Thirteen rows: Doc 14, Doc 140 to Doc 149, and the missing and the damaged document, which
    // stay in the result with an empty name because their text cannot be searched.
    expect(found.docKeys.map((k) => rowOf(k).docname).sort()).toEqual(
      ['', '', 'Doc 14', ...Array.from({ length: 10 }, (_, i) => `Doc ${140 + i}`)].sort(),
    );
    expect(found.out).toBe(JSON.stringify({ items: found.docKeys.map(rowOf) }) + '\n');
  });

  it('renames and deletes folders with their documents', async () => {
    await json('folder', 'create', '--dir', dir, 'Old');
    const doc = await add('D', 1000, '--folder', 'Old');
    const renamed = await json<{ folder: string; keys: string[] }>(
      'folder',
      'rename',
      '--dir',
      dir,
      'Old',
      'New',
    );
    expect(renamed.folder).toBe('New');
    expect(renamed.keys).toContain(doc.replace('home_Old_f_', 'home_New_f_'));
    expect((await list()).map((i) => i.name)).toEqual(['New']);
    const deleted = await json<{ deleted: string[] }>('folder', 'delete', '--dir', dir, 'New');
    // One document, yet two keys: the folder has an entry of its own that is deleted with it.
    expect(deleted.deleted).toHaveLength(2);
    expect(await list()).toEqual([]);
    expect(await readdir(join(dir, 'Orbiquel'))).toEqual([]);
  });

  // The '@' stands for the directory, because this table is evaluated before beforeEach has set
  // dir. Code 2 marks a wrong call, code 1 a request the store cannot fulfil. The move row names a
  // folder and a document that are both unknown, which shows that the document is checked first.
  it.each([
    [['folder', 'create', '--dir', '@', 'my_docs'], 1, 'Invalid folder name'],
    [['folder', 'create', '--dir', '@', ' home '], 1, 'Invalid folder name'],
    [['folder', 'rename', '--dir', '@', 'Nope', 'X'], 1, 'No folder named "Nope"'],
    [['doc', 'move', '--dir', '@', '--folder', 'Nope', 'home_f_1_2_mapdata.txt'], 1, 'No document'],
    [['doc', 'delete', '--dir', '@', '../escape_mapdata.txt'], 2, 'not a doc key'],
    [
      ['doc', 'merge', '--dir', '@', '--name', 'M', 'home_f_1_2_mapdata.txt'],
      2,
      'Missing DOCKEY...',
    ],
    [['list', '--json'], 2, 'Missing --dir'],
  ])('%j fails with exit %d: %s', async (argv, code, message) => {
    const r = await run(...argv.map((a) => (a === '@' ? dir : a)));
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    expect(r.out).toBe('');
  });
});

describe('nuvrel doc read and write', () => {
  it('writes the stored form and reads it back in file order', async () => {
    const file = join(dir, 'x_mapdata.txt');
    // The blank after the comma must vanish, while pages stays before docname and text before
    // original.
    const text = '{"pages":[{"text":"a \\"q\\"\\n","original":"1.jpg"}], "docname":"X"}';
    expect((await run('doc', 'write', file, text)).code).toBe(0);
    expect(await readFile(file, 'utf8')).toBe(
      '{"pages":[{"text":"a \\"q\\"\\n","original":"1.jpg"}],"docname":"X"}',
    );
    expect((await run('doc', 'read', file)).out).toBe(
      '{"pages":[{"text":"a \\"q\\"\\n","original":"1.jpg"}],"docname":"X"}\n',
    );
    expect((await run('doc', 'read', join(dir, 'missing.txt'))).out).toBe('{}\n');
  });

  // A text that breaks off, valid JSON that is not an object, and a page whose text is a number.
  it.each([['{"docname":'], ['[1]'], ['{"pages":[{"text":1}]}']])(
    'refuses %j and writes nothing',
    async (text) => {
      const file = join(dir, 'bad_mapdata.txt');
      const r = await run('doc', 'write', file, text);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/Not a map file's JSON/);
      // Reading must fail: the file may not exist even as an empty one.
      await expect(readFile(file)).rejects.toThrow();
    },
  );

  it('reports a damaged map file with the decoder error', async () => {
    const file = join(dir, 'damaged_mapdata.txt');
    await writeFile(file, '{"docname":"x"');
    const r = await run('doc', 'read', file);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/JSON/);
  });
});
