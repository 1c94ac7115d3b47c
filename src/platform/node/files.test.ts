/*
 * Runs the shared file system contract against the Node implementation in one temporary folder,
 * made before the cases are registered and deleted after the last one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { fileSystemContract } from '../../core/platform/files.contract.ts';
import { NodeFileSystem } from './files.ts';

const root = await mkdtemp(path.join(tmpdir(), 'nuvrel-fs-'));
afterAll(() => rm(root, { recursive: true, force: true }));

describe('NodeFileSystem keeps the file system contract', () => {
  for (const c of fileSystemContract(new NodeFileSystem(), root)) it(c.name, () => c.run());
});
