import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The loader runs in a plain ES-module process (as in a worker): the test runner's own
// CommonJS interop would make the package's namespace thenable and hang the import.
const loader = fileURLToPath(new URL('./load.ts', import.meta.url));
const script = `
const { loadOpenCvInWorker } = await import(${JSON.stringify(loader)});
const first = loadOpenCvInWorker();
const { cv } = await first;
const m = new cv.Mat(2, 3, cv.CV_8UC3);
console.log(JSON.stringify({ same: loadOpenCvInWorker() === first, shape: [m.rows, m.cols, m.channels()], module: typeof globalThis.Module }));
m.delete();
`;

describe('loadOpenCvInWorker', () => {
  it('resolves once to a usable cv', () => {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({ same: true, shape: [2, 3, 3], module: 'object' });
  });
});
