// `nuvrel import` of a many-page PDF killed (SIGKILL) at seeded moments: the next start
// holds the whole document or nothing, and no file or entry of a half-made one.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../tests/fixtures/capture/pdfs.ts';
import { auditStore, faultsOf } from '../../tests/fixtures/storeAudit.ts';
import { seededRandom } from '../core/platform/clock.ts';
import { cliTemporaryDir, withStore } from './store.ts';

const BIN = resolve('bin/nuvrel.mjs');
const PAGES = 40;
const RUNS = 24;

let dir: string;
let pdf: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvrel-import-crash-'));
  pdf = join(dir, 'many.pdf');
  // Wide, short pages render small: the run is spent storing pages, not drawing them.
  await writeFile(pdf, await makePdf(Array.from({ length: PAGES }, () => [400, 40])));
  // Compiles the CLI once, outside the timed runs.
  spawnSync(process.execPath, [BIN, '--help']);
});
const temporaryDirs: string[] = [];
afterAll(async () => {
  for (const d of [dir, ...temporaryDirs]) await rm(d, { recursive: true, force: true });
});

const pictureCount = async (docs: string) =>
  (await readdir(join(docs, 'Orbiquel')).catch(() => [])).filter((n) => /^\d+_\d+\./.test(n))
    .length;

/** Runs the import and kills it once `when` says so; completes with its exit code (null when killed). */
function importKilledWhen(
  docs: string,
  when: (started: number) => Promise<void>,
): Promise<number | null> {
  const child = spawn(process.execPath, [BIN, 'import', '--dir', docs, pdf], { stdio: 'ignore' });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  void when(Date.now()).then(() => child.kill('SIGKILL'));
  return exited;
}

describe('nuvrel import killed at random moments', () => {
  it(`${RUNS} seeded kills of a ${PAGES}-page import: all of it or none of it after the next start`, async () => {
    // One whole run first: how long storing the pages takes on this machine.
    const whole = join(dir, 'whole');
    const t0 = Date.now();
    expect(await importKilledWhen(whole, () => new Promise(() => undefined))).toBe(0);
    const fullMs = Date.now() - t0;

    const random = seededRandom(16);
    const outcomes = { whole: 0, none: 0, killedWhileStoring: 0 };
    for (let run = 0; run < RUNS; run++) {
      const docs = join(dir, `run${run}`);
      // Half the kills land anywhere in the run, half once some pictures are stored (counted,
      // not timed, so a busy machine still kills mid-way).
      const storing = run % 2 === 1;
      const delay = storing ? 0 : random.nextInt(Math.max(1, fullMs));
      const storedBeforeKill = 1 + random.nextInt(PAGES - 1);
      const code = await importKilledWhen(docs, async (started) => {
        if (storing) {
          while (
            (await pictureCount(docs)) < storedBeforeKill &&
            Date.now() - started < Math.max(60_000, fullMs * 10)
          )
            await new Promise((r) => setTimeout(r, 1));
        }
        await new Promise((r) => setTimeout(r, delay));
      });
      if (code === null && storing) outcomes.killedWhileStoring++;
      // The next start: a command of its own, then the store as a fresh open sees it.
      expect(spawnSync(process.execPath, [BIN, 'list', '--dir', docs, '--json']).status).toBe(0);
      temporaryDirs.push(cliTemporaryDir(docs));
      expect(await readdir(cliTemporaryDir(docs)), 'the temporary folder').toEqual([]);
      const audit = await withStore(docs, auditStore);
      expect(
        faultsOf(audit),
        `run ${run}, killed after ${delay} ms or ${storedBeforeKill} pictures`,
      ).toEqual({});
      const documents = [...audit.documents.values()];
      expect(documents.length).toBeLessThanOrEqual(1);
      if (documents.length === 1) {
        expect(documents[0], `run ${run}`).toHaveLength(PAGES);
        outcomes.whole++;
      } else outcomes.none++;
    }
    expect(outcomes.killedWhileStoring).toBeGreaterThan(RUNS / 4);
    expect(outcomes.none).toBeGreaterThan(0);
  }, 300_000);
});
