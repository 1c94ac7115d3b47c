/*
 * Runs the box commands on real files in a fresh temporary directory per test. The tests cover a
 * full round of put, delete and dump, the recovery of a damaged file, and the refusal of bad
 * arguments. Output is compared as exact text because the order of entries is part of what is
 * promised.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from './testing.ts';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'nuvrel-box-cli-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const run = runCli;

describe('nuvrel box', () => {
  it('puts, deletes and dumps entries in box order with maps in entry order', async () => {
    const file = path.join(dir, 'fmetadata.box');
    // Written out of order on purpose: the dump below lists a.json, b.jpg, none, off, signed. The
    // "2" key comes last in its map, where a plain JS object would move it to the front.
    const puts: [string, string][] = [
      ['b.jpg', '{"updatedtime":"1734567890123","cloudfid":"1AbC","2":"integer-like key"}'],
      ['a.json', '"text"'],
      ['signed', 'true'],
      ['off', 'false'],
      ['none', 'null'],
      ['gone', '"x"'],
    ];
    for (const [key, value] of puts) {
      expect(await run('box', 'put', file, key, value)).toEqual({
        code: 0,
        out: '{"ok":true}\n',
        err: '',
      });
    }
    expect(await run('box', 'delete', file, 'gone')).toEqual({
      code: 0,
      out: '{"ok":true}\n',
      err: '',
    });
    const dump = await run('box', 'dump', file);
    expect(dump.err).toBe('');
    // Two dead frames: the put of gone and the deletion that cancelled it. The other five puts
    // stay live. Comparing parsed objects would hide the order of keys, so the text itself is
    // checked.
    expect(dump.out).toBe(
      '{"entries":{"a.json":"text","b.jpg":{"updatedtime":"1734567890123","cloudfid":"1AbC","2":"integer-like key"},' +
        '"none":null,"off":false,"signed":true},"deadFrames":2}\n',
    );
    expect(JSON.parse(dump.out).deadFrames).toBe(2);
  });

  it('cuts a broken tail off the file when dumping, as the app does', async () => {
    const file = path.join(dir, 'generic.box');
    await run('box', 'put', file, 'issignedin', 'true');
    const good = (await fsp.stat(file)).size;
    await run('box', 'put', file, 'emailidsigned', '"a@b.c"');
    // Taking 3 bytes off leaves the second entry incomplete. Recovery must drop that entry as a
    // whole, bringing the file back to the size it had after the first put.
    await fsp.truncate(file, (await fsp.stat(file)).size - 3);
    const dump = await run('box', 'dump', file);
    expect(dump).toEqual({
      code: 0,
      out: '{"entries":{"issignedin":true},"deadFrames":0}\n',
      err: 'Recovering corrupted box.\n',
    });
    expect((await fsp.stat(file)).size).toBe(good);
  });

  it.each([
    [
      ['box', 'put', 'F', 'k', '42'],
      2,
      /JSONVALUE must be true, false, null, a JSON string or a JSON object of strings, got 42\./,
    ],
    [['box', 'put', 'F', 'k', '[1]'], 2, /JSONVALUE must be/],
    [['box', 'put', 'F', 'k', '{"a":1}'], 2, /JSONVALUE must be/],
    [['box', 'put', 'F', 'k', 'nope'], 2, /JSONVALUE must be/],
    [['box', 'put', 'F', 'k'], 2, /Missing JSONVALUE\./],
    [['box', 'dump', 'F', 'extra'], 2, /Unexpected argument: extra\./],
    [['box', 'dump', 'DIR/fmetadata.hive'], 2, /FILE must be a box file named NAME\.box/],
    [
      ['box', 'dump', 'DIR/FMetadata.box'],
      2,
      /Box file names are lower case; rename .* to fmetadata\.box\./,
    ],
    [['box', 'dump', 'DIR/missing.box'], 1, /No box file at .*missing\.box\./],
    [['box', 'delete', 'DIR/missing.box', 'k'], 1, /No box file at/],
    [['box', 'put', 'DIR/nodir/x.box', 'k', 'true'], 1, /No directory .*nodir\./],
  ])('refuses %j clearly', async (argv, code, message) => {
    // F stands for a box file in the test directory and is replaced only when it is the whole
    // argument, so names like DIR/FMetadata.box keep their F.
    const args = argv.map((a) => a.replace('DIR', dir).replace(/^F$/, path.join(dir, 'x.box')));
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(result.out).toBe('');
    expect(result.err).toMatch(message);
    // A refused command must leave nothing behind, neither a new box nor a lock file.
    expect(await fsp.readdir(dir)).toEqual([]);
  });
});
