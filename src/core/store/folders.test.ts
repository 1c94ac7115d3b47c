/*
 * Exercises the folder operations on a real temporary directory, with a new store for each case.
 * The clock stands still and the random source counts up from 40, so generated names can be
 * predicted. Cases create files and metadata entries, sometimes just one of the two, run an
 * operation, and compare what it should have changed: the files on disk, the metadata entries and
 * the rename records kept for the cloud.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { newDocMap, pagesOf } from './docmap.ts';
import {
  createNewFolder,
  deleteFolder,
  getSubfolders,
  INVALID_FOLDER_NAME,
  moveFilesToFolder,
  renameFolder,
  validateFolderName,
} from './folders.ts';
import { openStore, type OpenedStore } from './open.ts';
import { addNewMap, getMapFromFile, saveRawFile, updateOCRValueinMap } from './operations.ts';

let dir: string;
let opened: OpenedStore;
/**
 * The next number nextInt hands out. It becomes the R field of a new name, so the order in which a
 * case creates things decides their names.
 */
let r: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-folders-'));
  r = 40;
  opened = await openStore({
    fs: new NodeFileSystem(),
    locker: new PidFileLocker(),
    documents: dir,
    temporary: dir,
    clock: { now: () => 1_700_000_000_000 },
    random: { nextInt: () => r++ },
  });
});
afterEach(async () => {
  await opened.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because opened is replaced before each case and a constant would be read before the
 * first store exists.
 */
const store = () => opened.store;
const app = () => join(dir, 'Orbiquel');
/**
 * Lists everything directly in the folder, so exact comparisons also catch leftovers. Sorted
 * because readdir promises no order.
 */
const files = async () => (await readdir(app())).sort();
const meta = (k: string) => store().metadata.get(k);

describe('validateFolderName', () => {
  // The check against existing names is case-sensitive, so "Invoices" passes beside "invoices",
  // while "home" is refused in any letter case. Likewise "F" is allowed but "f" is not.
  const existing = ['invoices', 'Work'];
  it.each([
    ['Invoices', 'Invoices'],
    ['  Trips 2024 ', 'Trips 2024'],
    ['F', 'F'],
    ['Ünïcode', 'Ünïcode'],
  ])('accepts %j as %j', (text, name) => {
    expect(validateFolderName(text, existing)).toEqual({ ok: true, name });
  });
  // Trimming comes first, so blanks alone count as empty and " HOME " as "home". The tab sits
  // inside its name and survives trimming, so the control character rule refuses it. The last name
  // is 201 bytes, one over the limit.
  it.each([
    '',
    '   ',
    'home',
    ' HOME ',
    'Home',
    'invoices',
    'Work',
    'my_docs',
    '_',
    'f',
    'a/b',
    'a\\b',
    'tab\there',
    'x'.repeat(201),
  ])('refuses %j with the dialog message', (text) => {
    expect(validateFolderName(text, existing)).toEqual({
      ok: false,
      message: 'Invalid folder name',
    });
  });
  it('uses the exact message', () => {
    expect(INVALID_FOLDER_NAME).toBe('Invalid folder name');
  });
});

describe('createNewFolder and getSubfolders', () => {
  it('writes "{}" under the folder file name and stamps the same T', async () => {
    // The first draw is 40, which with the fixed clock gives the whole name.
    const name = await createNewFolder(store(), 'Bills');
    expect(name).toBe('home_f_1700000000000_40_Bills_folder.txt');
    expect(await readFile(join(app(), name), 'utf8')).toBe('{}');
    expect(meta(name)).toEqual(new Map([['updatedtime', '1700000000000']]));
    // A folder file is read like a map file, and its "{}" yields a map without entries.
    expect((await getMapFromFile(store(), name)).size).toBe(0);
  });

  it('keeps other keys of an existing entry', async () => {
    // An entry without a file is enough to block a name: reserveFreshName looks in the metadata as
    // well as on disk.
    await store().metadata.put(
      'home_f_1700000000000_40_X_folder.txt',
      new Map([['cloudfid', 'c']]),
    );
    r = 40;
    // 40 is taken by the entry, so the next draw is used.
    const name = await createNewFolder(store(), 'X');
    expect(name).toBe('home_f_1700000000000_41_X_folder.txt');
  });

  it('lists folders from metadata in code-unit order, upper case first', async () => {
    for (const n of ['beta', 'Alpha', 'alpha', 'Zed']) await createNewFolder(store(), n);
    // The list is built from metadata keys alone, so a folder with an entry but no file appears,
    // and the next one, with a file but no entry, does not. Code-unit order puts "Zed" before
    // "alpha" because "Z" is 90 and "a" is 97.
    await store().metadata.put('home_f_1_2_cloudonly_folder.txt', new Map([['cloudfid', 'x']]));
    await writeFile(join(app(), 'home_f_3_4_diskonly_folder.txt'), '{}');
    expect(getSubfolders(store())).toEqual(['Alpha', 'Zed', 'alpha', 'beta', 'cloudonly']);
  });
});

describe('renameFolder', () => {
  it('renames only the prefix of documents and the name in the folder file', async () => {
    const folder = await createNewFolder(store(), 'a');
    await store().metadata.put(
      folder,
      new Map([
        ['updatedtime', '1'],
        ['cloudfid', 'cf'],
      ]),
    );
    const doc = 'home_a_f_1700000000000_42_mapdata.txt';
    // The document name contains the old prefix too, but a rename works on keys and does not open
    // the map file.
    await writeFile(join(app(), doc), '{"docname":"a home_a_f_","pages":[]}');
    await store().metadata.put(doc, new Map([['updatedtime', '2']]));
    // Folder "ab" begins with the letter of the renamed folder. Its documents must stay, which
    // works because the prefix compared includes the separator after the name.
    const unrelated = await addNewMap(store(), newDocMap('other', []), 'ab');

    await renameFolder(store(), 'a', 'b');

    const newDoc = 'home_b_f_1700000000000_42_mapdata.txt';
    // The folder file does not carry the folder's prefix, so its name is changed at the end:
    // "_a_folder.txt" is cut off and "_b_folder.txt" added, leaving the 40 alone.
    const newFolder = 'home_f_1700000000000_40_b_folder.txt';
    expect(await files()).toEqual([newFolder, unrelated, newDoc].sort());
    expect(meta(newDoc)).toEqual(new Map([['updatedtime', '2']]));
    // The new entry is copied before renamedto is set, so that key shows up in the rename record
    // and not here.
    expect(meta(newFolder)).toEqual(
      new Map([
        ['updatedtime', '1'],
        ['cloudfid', 'cf'],
      ]),
    );
    expect(store().metadata.containsKey(doc)).toBe(false);
    expect(store().metadata.containsKey(folder)).toBe(false);
    // Only the synced folder file leaves a rename record.
    expect(store().renamed.keys()).toEqual([folder]);
    expect(store().renamed.get(folder)).toEqual(
      new Map([
        ['updatedtime', '1'],
        ['cloudfid', 'cf'],
        ['renamedto', newFolder],
      ]),
    );
    expect(getSubfolders(store())).toEqual(['b']);
  });

  // Each old folder name also occurs elsewhere in its key: "42" in both numbers, "mapdata" in the
  // ending, "f" as the separator. Replacing the text wherever it appears would damage the key;
  // cutting off the prefix by length turns home_42_f_1700000000042_42 into
  // home_7_f_1700000000042_42.
  it.each([
    ['42', '7', 'home_42_f_1700000000042_42_mapdata.txt', 'home_7_f_1700000000042_42_mapdata.txt'],
    [
      'mapdata',
      'notes',
      'home_mapdata_f_1700000000000_5_mapdata.txt',
      'home_notes_f_1700000000000_5_mapdata.txt',
    ],
    ['f', 'g', 'home_f_f_1_2_mapdata.txt', 'home_g_f_1_2_mapdata.txt'],
  ])('folder %j to %j renames %s to %s', async (from, to, key, expected) => {
    // No folder file is made here, as folderMembers finds documents by their prefix alone.
    await writeFile(join(app(), key), '{}');
    await store().metadata.put(key, new Map([['updatedtime', '3']]));
    await renameFolder(store(), from, to);
    expect(await files()).toEqual([expected]);
    expect(store().metadata.keys()).toEqual([expected]);
  });

  it('renames entries of documents not fetched from the cloud yet', async () => {
    await createNewFolder(store(), 'a');
    // There is an entry but no local file. renameStored then skips the disk rename and still moves
    // the entry, and the cloudfid makes it leave a rename record.
    await store().metadata.put('home_a_f_5_6_mapdata.txt', new Map([['cloudfid', 'c5']]));
    await renameFolder(store(), 'a', 'b');
    expect(meta('home_b_f_5_6_mapdata.txt')).toEqual(new Map([['cloudfid', 'c5']]));
    expect(
      (store().renamed.get('home_a_f_5_6_mapdata.txt') as Map<string, string> | undefined)?.get(
        'renamedto',
      ),
    ).toBe('home_b_f_5_6_mapdata.txt');
  });

  it('to the same name changes nothing; the root is no folder', async () => {
    await createNewFolder(store(), 'a');
    const key = await addNewMap(store(), newDocMap('d', []), 'a');
    // Without the early return, the entry would be put back under its own key and then deleted as
    // the old one.
    await renameFolder(store(), 'a', 'a');
    expect(store().metadata.containsKey(key)).toBe(true);
    await expect(renameFolder(store(), 'home', 'x')).rejects.toThrow(/not a folder/);
    await expect(deleteFolder(store(), 'home')).rejects.toThrow(/not a folder/);
  });
});

describe('moveFilesToFolder', () => {
  it('moves in and out by the prefix alone and records renames only for synced files', async () => {
    const synced = await addNewMap(store(), newDocMap('s', []), 'home');
    const local = await addNewMap(store(), newDocMap('l', []), 'home');
    await store().metadata.put(
      synced,
      new Map([
        ['updatedtime', '1'],
        ['cloudfid', 'cs'],
      ]),
    );
    // The part of a root key after its prefix, meaning numbers and ending, which a move must carry
    // over unchanged.
    const rest = (k: string) => k.slice('home_f_'.length);

    const moved = await moveFilesToFolder(store(), [synced, local], 'X');
    expect(moved.map((m) => m.to)).toEqual([`home_X_f_${rest(synced)}`, `home_X_f_${rest(local)}`]);
    expect(await files()).toEqual(moved.map((m) => m.to).sort());
    expect(store().renamed.keys()).toEqual([synced]);
    expect((store().renamed.get(synced) as Map<string, string> | undefined)?.get('renamedto')).toBe(
      `home_X_f_${rest(synced)}`,
    );

    // An empty destination means the root. Since only the prefix was swapped on the way in, moving
    // out restores the original keys exactly.
    const back = await moveFilesToFolder(
      store(),
      moved.map((m) => m.to),
      '',
    );
    expect(back.map((m) => m.to)).toEqual([synced, local]);
    expect(await files()).toEqual([synced, local].sort());
    expect(meta(synced)).toEqual(
      new Map([
        ['updatedtime', '1'],
        ['cloudfid', 'cs'],
      ]),
    );
  });

  it('skips keys already in place or not of a level, and fails for a key without an entry', async () => {
    const inX = await addNewMap(store(), newDocMap('x', []), 'X');
    const root = await addNewMap(store(), newDocMap('r', []), 'home');
    // Three reasons to skip: the first key is already in X, the second has no "_f_" and splits
    // into one piece, the third splits into three where two are required.
    expect(await moveFilesToFolder(store(), [inX, 'plain_mapdata.txt', 'a_f_b_f_c'], 'X')).toEqual(
      [],
    );
    expect(await moveFilesToFolder(store(), [root], '')).toEqual([]);
    expect(meta(inX)).toBeDefined();
    expect(meta(root)).toBeDefined();
    // This key is well formed, so it passes the skip rules and fails later, in renameStored, which
    // needs an entry to move.
    await expect(moveFilesToFolder(store(), ['home_f_9_9_mapdata.txt'], 'X')).rejects.toThrow(
      /no metadata entry/,
    );
  });

  it('a recognition result started before the move lands in the moved document', async () => {
    // Stands in the page's text while recognition runs, and is handed to updateOCRValueinMap along
    // with the result.
    const marker = 'inprogress[English]\n17000000000001';
    const key = await addNewMap(
      store(),
      newDocMap('m', [{ original: 'p.jpg', edited: 'p.jpg', text: marker }]),
      'home',
    );
    const [moved] = await moveFilesToFolder(store(), [key], 'X');
    // Called with the key from before the move. The rename registered a forward from old to new
    // key in the document queue, so the late result must reach the new file and must not create
    // the old one again.
    await updateOCRValueinMap(store(), key, marker, { text: 'found' });
    expect(pagesOf(await getMapFromFile(store(), moved!.to))[0]!.text).toBe('found');
    expect(await store().fs.exists(join(app(), key))).toBe(false);
  });
});

describe('deleteFolder', () => {
  it('removes the folder file, its documents and their pictures, and nothing of other folders', async () => {
    // The source picture lies outside the app folder, so files() does not count it; the stored
    // page does have to be gone at the end.
    const pic = join(dir, 'p.jpg');
    await writeFile(pic, 'x');
    const page = await saveRawFile(store(), pic);
    await createNewFolder(store(), 'Old');
    await addNewMap(store(), newDocMap('in', [{ original: page, edited: page, text: '' }]), 'Old');
    // "Older" starts with "Old", so a looser prefix match would delete its folder file and
    // document as well.
    const other = await createNewFolder(store(), 'Older');
    const keep = await addNewMap(store(), newDocMap('keep', []), 'Older');
    await deleteFolder(store(), 'Old');
    expect(await files()).toEqual([other, keep].sort());
    expect(store().metadata.keys().sort()).toEqual([other, keep].sort());
    expect(getSubfolders(store())).toEqual(['Older']);
  });
});
