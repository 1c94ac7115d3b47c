/*
 * Checks that a name taken from a map or a caller cannot lead the store's code to a file outside
 * its own folder. The first suite tries the name patterns directly. The second opens a real store
 * in a fresh directory before each test, puts a file beside the store's folder, and passes names
 * pointing at it through export, document deletion and the pager. It also pins down when a picture
 * shared by two documents may go, and how a damaged map file behaves. The helpers read the
 * directory and store set in beforeEach, so they work only once a test has begun.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { PidFileLocker } from '../../platform/node/locks.ts';
import { deletePageAt } from '../pages/pagerOps.ts';
import { checkPagePictures, documentPdf, UnsafePagePictureError } from '../export/pictures.ts';
import { newDocMap, type PageEntry } from './docmap.ts';
import { openStore, type OpenedStore } from './open.ts';
import {
  addNewMap,
  deleteAFile,
  getMapFromFile,
  isFileExist,
  saveRawFile,
  updateFileValueinListMapValueofMap,
} from './operations.ts';
import { isStoreName, picturePath, storePath, UnsafeNameError } from './storePath.ts';

describe('stored names', () => {
  // The extension is optional and may hold anything but a dot or a refused character, so both
  // "1700000000000_99999" and "1700000000000_5.jpg (1)" pass as pictures.
  it.each([
    '1700000000000_42.jpg',
    '1700000000000_0.JPEG',
    '1700000000000_99999',
    '1700000000000_5.jpg (1)',
    'home_f_1700000000000_42_mapdata.txt',
    'home_Bills_f_1700000000000_42_mapdata.txt',
    '1700000000000_42_mapdata.txt',
    'home_f_1700000000000_42_Bills_folder.txt',
    'signimg_1700000000000_42.png',
  ])('accepts %j', (name) => {
    expect(isStoreName(name)).toBe(true);
    expect(storePath('/app', name)).toBe('/app/' + name);
  });

  // The refusals come from different checks: the empty name fails on length, "a.jpg" fits no
  // pattern, and "signimg_1_2.jpg" fails because signatures must end in ".png". "1_2.jpg\n" would
  // fit the picture pattern, since a line break is not a dot; only the control-character check
  // stops it.
  it.each([
    '',
    '.',
    '..',
    '../secret.txt',
    '../../victim.jpg',
    '/etc/passwd',
    '1700000000000_42.jpg/../../x',
    '..\\1700000000000_42.jpg',
    'a.jpg',
    'secret.txt',
    '1700000000000_42.jpg\u0000.txt',
    '1700000000000_42.j"pg',
    'home_f_1_2_mapdata.txt.jpg/..',
    'home_f_x_2_mapdata.txt',
    'signimg_1_2.jpg',
    '1_2.jpg\n',
  ])('refuses %j before a path exists', (name) => {
    expect(isStoreName(name)).toBe(false);
    expect(() => storePath('/app', name)).toThrow(UnsafeNameError);
  });

  // picturePath takes pages' pictures and signatures alike, but a map file's name is refused there
  // even though storePath would accept it by default.
  it('tells pictures from documents when asked for one kind', () => {
    expect(() => picturePath('/app', 'home_f_1_2_mapdata.txt')).toThrow(UnsafeNameError);
    expect(picturePath('/app', 'signimg_1_2.png')).toBe('/app/signimg_1_2.png');
    expect(isStoreName('1_2.png', ['document'])).toBe(false);
  });
});

describe('crafted map values', () => {
  let dir: string;
  let opened: OpenedStore;
  // These are functions because dir and opened change for every test; constants would be computed
  // before either has a value.
  const app = () => join(dir, 'Orbiquel');
  const store = () => opened.store;
  const outsideFile = () => join(dir, 'secret.txt');

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'nuvrel-crafted-'));
    opened = await openStore({
      fs: new NodeFileSystem(),
      locker: new PidFileLocker(),
      documents: dir,
      temporary: join(dir, 'tmp'),
    });
    await mkdir(join(dir, 'tmp'), { recursive: true });
    // A file beside the private folder, and a picture-looking one two levels up inside the test dir.
    await writeFile(outsideFile(), 'keep');
    await mkdir(join(dir, 'a', 'b'), { recursive: true });
  });
  // The store is closed before its directory is removed, so it is finished with its files by then.
  afterEach(async () => {
    await opened.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Puts a real 8 by 8 JPEG through the store and returns the name it was stored under, which the
  // tests then use in page entries. The random part of the source name keeps two calls in one test
  // from writing the same source file.
  async function storedPicture(): Promise<string> {
    const source = join(dir, `p${Math.random()}.jpg`);
    await writeFile(
      source,
      await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
        .jpeg()
        .toBuffer(),
    );
    return saveRawFile(store(), source);
  }

  // From the store's folder, "../secret.txt" climbs one level and lands exactly on outsideFile(),
  // so a path joined without the name check would reach a file that exists.
  const crafted: PageEntry = { original: '../secret.txt', edited: '../secret.txt', text: '' };

  it('export refuses a page picture outside the store and reads nothing', async () => {
    const sources = { fs: store().fs, appdirectory: app(), prefs: { getString: () => undefined } };
    // The target exists, so the expected error type shows that the name was refused, not that a
    // file was missing.
    await expect(documentPdf(sources, ['../secret.txt'], 'Original', 'Doc')).rejects.toThrow(
      UnsafePagePictureError,
    );
    // The message counts pages from 1: the picture at index 0 is reported as page 1.
    await expect(checkPagePictures(sources, ['../../a/b.jpg'], 'Doc')).rejects.toThrow(
      'Page 1 of "Doc" cannot be exported: its picture name "../../a/b.jpg" is not one this app stores',
    );
  });

  it('deleteAFile refuses a picture name outside the store', async () => {
    await expect(deleteAFile(store(), '../secret.txt')).rejects.toThrow(UnsafeNameError);
    expect(await readFile(outsideFile(), 'utf8')).toBe('keep');
    // The answer is false although a file does exist at that relative path; the existence check
    // reports a refused name as absent instead of throwing.
    expect(await isFileExist(store(), '../secret.txt')).toBe(false);
  });

  it('deleting a crafted document touches nothing outside the store', async () => {
    const key = await addNewMap(store(), newDocMap('Crafted', [crafted]), 'home');
    // A page with an unusable picture name must not block deletion: the call completes and the
    // document's own map file is gone.
    await deleteAFile(store(), key);
    expect(await readFile(outsideFile(), 'utf8')).toBe('keep');
    expect(await isFileExist(store(), key)).toBe(false);
  });

  it('the pager deleting a crafted page, and replacing its picture, touch nothing outside', async () => {
    const good = await storedPicture();
    const pages = [crafted, { original: good, edited: good, text: '' }];
    const key = await addNewMap(store(), newDocMap('Crafted', pages), 'home');
    await updateFileValueinListMapValueofMap(store(), key, 0, join(dir, 'secret.txt'));
    expect(await readFile(outsideFile(), 'utf8')).toBe('keep');
    // The pages are read back from the map file, so the deletion works on what the update left
    // there and not on the array built above.
    const after = (await getMapFromFile(store(), key)).get('pages') as PageEntry[];
    const deletion = await deletePageAt(store(), key, after, 0);
    // Two pages minus one leaves a page, so the document itself has to survive, along with the
    // good picture that page names.
    expect(deletion.documentRemoved).toBe(false);
    expect(await readFile(outsideFile(), 'utf8')).toBe('keep');
    expect(await isFileExist(store(), good)).toBe(true);
  });

  it("deleting a document keeps a picture another document's map still names", async () => {
    const shared = await storedPicture();
    const own = await storedPicture();
    const victim = await addNewMap(
      store(),
      newDocMap('Victim', [{ original: shared, edited: shared, text: '' }]),
      'home',
    );
    // This entry mixes a picture of its own with one belonging to the other document, so deletion
    // has to decide for each picture and not for the page as a whole.
    const thief = await addNewMap(
      store(),
      newDocMap('Thief', [{ original: own, edited: shared, text: '' }]),
      'home',
    );
    await deleteAFile(store(), thief);
    expect(await isFileExist(store(), shared)).toBe(true);
    // The metadata entry must stay together with the file, because the first document still relies
    // on both.
    expect(store().metadata.containsKey(shared)).toBe(true);
    expect(await isFileExist(store(), own)).toBe(false);
    // Once nobody else names it, it goes with the last document.
    await deleteAFile(store(), victim);
    expect(await isFileExist(store(), shared)).toBe(false);
  });

  it('the pager keeps a deleted page picture that another document names', async () => {
    const shared = await storedPicture();
    const other = await storedPicture();
    await addNewMap(
      store(),
      newDocMap('Owner', [{ original: shared, edited: shared, text: '' }]),
      'home',
    );
    const pages = [
      { original: shared, edited: shared, text: '' },
      { original: other, edited: other, text: '' },
    ];
    const key = await addNewMap(store(), newDocMap('Taker', pages), 'home');
    // Removing page 0 drops this document's last use of the shared picture, yet the other document
    // still names it, so a check limited to this document's pages would delete too much.
    await deletePageAt(store(), key, pages, 0);
    expect(await isFileExist(store(), shared)).toBe(true);
  });

  it('a map file nested thousands deep fails as damaged and can still be deleted', async () => {
    const picture = await storedPicture();
    const key = await addNewMap(store(), newDocMap('Deep', []), 'home');
    // 5000 opening and 5000 closing brackets balance, so the text is well-formed JSON and only its
    // depth can make the read fail.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // Written straight into the store's folder, replacing the map file just created. The page
    // names a real picture, which gives the last assertion something that could be lost.
    await writeFile(
      join(app(), key),
      `{"docname":"D","pages":[{"original":"${picture}","edited":"${picture}","text":""}],"x":${deep}}`,
    );
    await expect(getMapFromFile(store(), key)).rejects.toThrow(SyntaxError);
    await expect(getMapFromFile(store(), key)).rejects.toThrow(/nested deeper/);
    // Deletion returns the key even though the map cannot be decoded; otherwise a damaged document
    // could not be removed.
    expect(await deleteAFile(store(), key)).toBe(key);
    expect(await isFileExist(store(), key)).toBe(false);
    expect(store().metadata.containsKey(key)).toBe(false);
    // Its pictures cannot be trusted from a damaged file: they stay.
    expect(await isFileExist(store(), picture)).toBe(true);
  });
});
