/*
 * Runs the signature library through one round over a test store: two saves, the listing, the
 * metadata entries, and deletions that succeed, repeat or name a path.
 */
import { describe, expect, it } from 'vitest';
import { useTestStore } from '../../../tests/fixtures/capture/store.ts';
import { deleteSignature, listSignatures, saveSignature } from './signatureStore.ts';

const t = useTestStore();

describe('signature library', () => {
  it('saves, lists and deletes signatures with their metadata', async () => {
    const store = t.ctx.store;
    const png = new Uint8Array([137, 80, 78, 71]);
    const first = await saveSignature(store, png);
    // Moves the test clock between the saves: the listing sorts by name, yet the check below
    // expects the order of saving.
    t.clock.t += 5;
    const second = await saveSignature(store, png);
    const names = await listSignatures(store);
    expect(names).toHaveLength(2);
    expect(names.map((n) => `${store.appdirectory}/${n}`)).toEqual([first, second]);
    expect(names.every((n) => /^signimg_\d+_\d+\.png$/.test(n))).toBe(true);
    expect(store.metadata.containsKey(names[0]!)).toBe(true);

    expect(await deleteSignature(store, names[0]!)).toBe(true);
    expect(await deleteSignature(store, names[0]!)).toBe(false);
    // deleteSignature checks the name before it joins any path from it.
    expect(await deleteSignature(store, '../escape.png')).toBe(false);
    expect(await listSignatures(store)).toEqual([names[1]]);
    expect(store.metadata.containsKey(names[0]!)).toBe(false);
  });
});
