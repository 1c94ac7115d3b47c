/*
 * Checks how preferences look on disk and what happens when the file cannot be parsed, using files
 * in a temporary folder that is removed afterwards.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openJsonPreferences } from './preferences.ts';

const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-prefs-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

// The shared rules run in contracts.test.ts; these are the file's own.
it('stores each value with its type in one JSON file', async () => {
  const file = path.join(dir, 'p.json');
  const prefs = await openJsonPreferences(file);
  await prefs.setString('theme', 'Dark');
  await prefs.setInt('rateuscount', 3);
  // Reads the file directly, not through prefs, so the type tags are checked and each set must
  // have reached the disk once awaited.
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
    theme: { t: 'string', v: 'Dark' },
    rateuscount: { t: 'int', v: 3 },
  });
});

it('a damaged preferences file is an error that names the file', async () => {
  const file = path.join(dir, 'bad.json');
  await import('node:fs/promises').then((f) => f.writeFile(file, '{nope'));
  // A string given to toThrow has to occur in the message, so the full path must be there.
  await expect(openJsonPreferences(file)).rejects.toThrow(file);
});
