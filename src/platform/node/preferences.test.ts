import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openJsonPreferences } from './preferences.ts';

const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-prefs-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

it('keeps each value with its type across a reopen', async () => {
  const file = path.join(dir, 'p.json');
  const prefs = await openJsonPreferences(file);
  await prefs.setString('theme', 'Dark');
  await prefs.setBool('autoocr', false);
  await prefs.setInt('rateuscount', 3);
  await prefs.setDouble('zoom', 3);
  await prefs.setStringList('translang', ['Hindi', 'hi']);
  await prefs.setString('gone', 'x');
  await prefs.remove('gone');
  expect(() => prefs.setInt('rateuscount', 1.5)).toThrow(/integer/);

  const again = await openJsonPreferences(file);
  expect([again.getString('theme'), again.getBool('autoocr'), again.getInt('rateuscount')]).toEqual(
    ['Dark', false, 3],
  );
  expect(again.getDouble('zoom')).toBe(3);
  expect(again.getInt('zoom')).toBeUndefined();
  expect(again.getStringList('translang')).toEqual(['Hindi', 'hi']);
  expect(again.getString('autoocr')).toBeUndefined();
  expect(again.containsKey('gone')).toBe(false);
  expect(JSON.parse(await readFile(file, 'utf8'))).toHaveProperty('theme', {
    t: 'string',
    v: 'Dark',
  });
});

it('a damaged preferences file is an error that names the file', async () => {
  const file = path.join(dir, 'bad.json');
  await import('node:fs/promises').then((f) => f.writeFile(file, '{nope'));
  await expect(openJsonPreferences(file)).rejects.toThrow(file);
});

it('a failed write fails only itself: the next write is stored', async () => {
  const sub = path.join(dir, 'sub');
  await mkdir(sub);
  const file = path.join(sub, 'p.json');
  const prefs = await openJsonPreferences(file);
  await rm(sub, { recursive: true });
  await expect(prefs.setString('theme', 'Dark')).rejects.toThrow(/ENOENT/);
  await mkdir(sub);
  await prefs.setString('theme', 'Light');
  expect((await openJsonPreferences(file)).getString('theme')).toBe('Light');
});
