// The platform contract suites over the Node implementations (the browser runs the
// same suites through tests/harness).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import type { ContractCase } from '../../core/platform/contract.ts';
import { imageServiceContract } from '../../core/platform/images.contract.ts';
import { lockContract } from '../../core/platform/locks.contract.ts';
import { preferencesContract } from '../../core/platform/preferences.contract.ts';
import { rasterContract } from '../../core/platform/raster.contract.ts';
import { NodeImageService } from './images.ts';
import { PidFileLocker } from './locks.ts';
import { openJsonPreferences } from './preferences.ts';
import { nodeRasterCodec } from './raster.ts';

/**
 * Awaited at module level because the suites below are registered while the module loads and build
 * their paths under this folder.
 */
const root = await mkdtemp(path.join(tmpdir(), 'nuvrel-contracts-'));
afterAll(() => rm(root, { recursive: true, force: true }));

let n = 0;
/**
 * Only names a path and creates nothing. The counter is shared by all labels, so no two cases meet
 * in the same file: prefs0, then perhaps prefs1.
 */
const fresh = (label: string) => path.join(root, `${label}${n++}`);

function run(title: string, cases: ContractCase[]) {
  describe(title, () => {
    for (const c of cases) it(c.name, () => c.run());
  });
}

run(
  'JSON file preferences',
  preferencesContract(async () => {
    // Each fixture has its own folder, and every open() of that fixture returns to the same file,
    // so reopening reads what was stored earlier.
    const dir = fresh('prefs');
    await mkdir(dir);
    const file = path.join(dir, 'preferences.json');
    return {
      open: () => openJsonPreferences(file),
      // A vanished folder makes every write fail until it is back.
      breakWrites: async () => {
        await rm(dir, { recursive: true });
        // The returned function restores the folder, but empty: the preferences file went with it.
        return async () => void (await mkdir(dir));
      },
    };
  }),
);
run(
  'pid-file locks',
  lockContract(
    () => new PidFileLocker(),
    (label) => fresh(`${label}.lock`),
  ),
);
run('sharp raster codec', rasterContract(nodeRasterCodec));
run('sharp image service', imageServiceContract(new NodeImageService(), nodeRasterCodec));
