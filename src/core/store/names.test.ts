/*
 * Checks the names the store gives its files and what can be read back from them. Each table pairs
 * an input with the exact expected result, so the tables also fix the format: existing files carry
 * these names, and a changed result would stop them from being recognised.
 */
import { describe, expect, it } from 'vitest';
import {
  creationTimeOf,
  docKeyName,
  endsWithFileExtension,
  extensionOf,
  folderFileName,
  folderNameOf,
  locationOf,
  pictureName,
} from './names.ts';

describe('names', () => {
  // A folder other than home is put after home_, home itself is not doubled, and an empty folder
  // drops the whole prefix.
  it.each([
    ['home', 'home_f_1700000000000_0_mapdata.txt'],
    ['Bills', 'home_Bills_f_1700000000000_0_mapdata.txt'],
    ['', '1700000000000_0_mapdata.txt'],
  ])('a doc key in folder %j is %s', (folder, key) => {
    expect(docKeyName(folder, 1700000000000, 0)).toBe(key);
  });

  it('builds folder files and pictures', () => {
    expect(folderFileName('Bills', 1700000000000, 99999)).toBe(
      'home_f_1700000000000_99999_Bills_folder.txt',
    );
    expect(pictureName(1700000000000, 7, '.jpeg')).toBe('1700000000000_7.jpeg');
  });

  // A name without a number after _f_ still has a location, but its time is 0.
  it.each([
    ['home_f_1700000000000_42_mapdata.txt', 'home', 1700000000000],
    ['home_Bills_f_1600000000000_1_mapdata.txt', 'home_Bills', 1600000000000],
    ['home_f_1500000000000_3_Bills_folder.txt', 'home', 1500000000000],
    ['home_f_odd_mapdata.txt', 'home', 0],
    ['plain.jpg', undefined, 0],
  ])('%s lies in %j and was made at %d', (key, location, t) => {
    expect(locationOf(key)).toBe(location);
    expect(creationTimeOf(key)).toBe(t);
  });

  // Two numbers must follow home_f_. An empty folder name gives '', which differs from undefined
  // for no folder file.
  it.each([
    ['home_f_1_2_Bills_folder.txt', 'Bills'],
    ['home_f_1_2_my_docs_folder.txt', 'my_docs'],
    ['home_f_1_2__folder.txt', ''],
    ['home_f_1_Bills_folder.txt', undefined],
    ['home_X_f_1_2_Bills_folder.txt', undefined],
    ['home_f_1_2_Bills_mapdata.txt', undefined],
  ])('the folder file %s names %j', (file, name) => {
    expect(folderNameOf(file)).toBe(name);
  });

  // Six letters pass, seven or one do not, and digits alone are no extension.
  it.each([
    ['a.jpg', true],
    ['a.JPEG', true],
    ['a.pdf', true],
    ['x.docxml', true],
    ['x.docxmlz', false],
    ['a.j', false],
    ['a.1234', false],
    ['Report 2.0', false],
    ['noext', false],
    ['ends.', false],
  ])('endsWithFileExtension(%j) is %s', (name, expected) => {
    expect(endsWithFileExtension(name)).toBe(expected);
  });

  // Dots in a directory or at the start of a name do not count.
  it.each([
    ['/tmp/photo.jpg', '.jpg'],
    ['/tmp/PHOTO.Jpeg', '.Jpeg'],
    ['/tmp/archive.tar.gz', '.gz'],
    ['/tmp/noext', ''],
    ['/tmp/.profile', ''],
    ['/tmp.d/noext', ''],
    ['C:\\pics\\a.png', '.png'],
  ])('extensionOf(%j) is %j', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });
});
