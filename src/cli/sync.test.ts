/*
 * Runs the sync command in-process against a Drive server started anew for each test, with store
 * directories made on demand under the system's temporary directory. The JSON lines on stdout give
 * the counts to check, and the exit codes tell bad arguments (2) from failures while running (1).
 * The drive and dirs variables are shared by the hooks and the tests, so the tests here must not
 * run concurrently.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestDrive, type TestDrive } from '../../server/drive/testing.ts';
import { runCli } from './testing.ts';

let drive: TestDrive;
let dirs: string[] = [];
beforeEach(async () => {
  drive = await startTestDrive();
});
afterEach(async () => {
  await drive.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  // Emptied so that the next test's cleanup does not go over directories already removed.
  dirs = [];
});

async function store(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'nuvrel-cli-sync-'));
  dirs.push(dir);
  return dir;
}

async function list(dir: string) {
  const { out } = await runCli('list', '--dir', dir, '--json');
  return out;
}

describe('nuvrel sync', () => {
  it('carries documents between two stores through the local Drive', async () => {
    const token = drive.token('ada@example.com');
    const [a, b] = [await store(), await store()];
    expect(
      (await runCli('doc', 'add', '--dir', a, '--name', 'Receipts', '--pages', '2')).code,
    ).toBe(0);
    const first = await runCli(
      'sync',
      '--dir',
      a,
      '--drive',
      drive.url,
      '--token',
      token,
      '--once',
    );
    expect(first.code).toBe(0);
    const line = JSON.parse(first.out.trim()) as Record<string, unknown>;
    expect(line).toMatchObject({ pass: 1, uploadsStarted: 3 });
    // Both streams are searched, because the sync log goes to stderr while the JSON line goes to
    // stdout.
    expect(first.out + first.err).not.toContain(token);

    const second = await runCli(
      'sync',
      '--dir',
      b,
      '--drive',
      drive.url,
      '--token',
      token,
      '--once',
    );
    expect(JSON.parse(second.out.trim())).toMatchObject({ pass: 1, changed: true, cloudFiles: 3 });
    // b lists the document from its ledger; its content stays in the cloud until shown
    expect(await list(b)).toContain('"incloud":true');
    // Nothing has changed since the second run, yet --fetch still downloads: it looks for files
    // absent from disk, not for changes in the pass.
    const third = await runCli(
      'sync',
      '--dir',
      b,
      '--drive',
      drive.url,
      '--token',
      token,
      '--once',
      '--fetch',
    );
    expect(JSON.parse(third.out.trim())).toMatchObject({ changed: false, fetched: 3 });
    expect(await list(b)).toContain('Receipts');
    // The raw JSON text is compared, so order and every printed field must agree, not just the
    // name.
    expect(await list(b)).toEqual(await list(a));
  });

  it('refuses a missing token and an unreachable Drive with a message', async () => {
    const dir = await store();
    // Relies on NUVREL_DRIVE_TOKEN being unset, since the command falls back to it.
    const missing = await runCli('sync', '--dir', dir, '--drive', drive.url, '--once');
    expect(missing.code).toBe(2);
    expect(missing.err).toMatch(/--token/);
    // Any non-empty token gets past the argument checks, so this one fails at the app folder
    // lookup and gives 1 instead of 2.
    const bad = await runCli(
      'sync',
      '--dir',
      dir,
      '--drive',
      drive.url,
      '--token',
      'nope',
      '--once',
    );
    expect(bad.code).toBe(1);
    expect(bad.err).toMatch(/Cannot reach the app folder/);
    expect(bad.err).not.toContain('Bearer');
  });
});
