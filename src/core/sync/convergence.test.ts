// Two phones against one cloud, driven by a short case language:
//   A+x      A adds a document "x" with one page          A^x   A adds a page to "x"
//   A~x=y    A renames document "x" to "y"                  A-x   A deletes "x"
//   A>x@F    A moves "x" into folder F                      A.    one loop step on A
//   Aoff/Aon A loses / regains the network                  sync  both online, step until quiet
// After every case both phones must hold the same documents with the same pages, and
// the documents the model expects (nothing lost that nobody deleted).
import { afterEach, describe, expect, it } from 'vitest';
import {
  addDoc,
  addPage,
  closeReplica,
  contents,
  deleteDoc,
  moveDoc,
  openReplica,
  renameDoc,
  step,
  TestClock,
  type Replica,
} from '../../../tests/sync/replica.ts';
import { seededRandom, type Random } from '../platform/clock.ts';
import { DriveError } from './driveApi.ts';
import { MemoryDrive, type DriveOperation } from './testing/memoryDrive.ts';
import { LocalCloud } from '../../../tests/sync/localCloud.ts';
import type { FaultKind } from '../../../server/drive/faults.ts';

type Model = Record<string, string[]>;

interface Faults {
  /** Faults at random requests from now on. */
  on(random: Random, seed: number): void;
  off(): void;
}

interface World {
  drive: MemoryDrive | LocalCloud;
  faults: Faults;
  phones: Record<'A' | 'B', Replica>;
  model: Model;
  /** Where each document lives in the model ("home" or "home_F"). */
  place: Record<string, string>;
}

let worlds: World[] = [];
async function closeWorld(w: World): Promise<void> {
  worlds = worlds.filter((other) => other !== w);
  for (const p of Object.values(w.phones)) await closeReplica(p);
  if (w.drive instanceof LocalCloud) await w.drive.close();
}
async function closeWorlds(): Promise<void> {
  for (const w of [...worlds]) await closeWorld(w);
}
afterEach(closeWorlds);

type CloudKind = 'memory' | 'local';

async function world(kind: CloudKind = 'memory'): Promise<World> {
  const clock = new TestClock();
  const drive =
    kind === 'memory' ? new MemoryDrive(clock) : await LocalCloud.start(clock, undefined, 1, 400);
  const faults: Faults =
    drive instanceof MemoryDrive
      ? { on: (random) => injectFaults(drive, random, 15), off: () => clearFaults(drive) }
      : {
          on: (_random, seed) =>
            drive.server.faults.setRandom({ seed, rate: 0.12, kinds: SERVER_FAULTS }),
          off: () => drive.server.faults.setRandom(undefined),
        };
  const w: World = {
    drive,
    faults,
    phones: {
      A: await openReplica('A', () => drive.api(), clock),
      B: await openReplica('B', () => drive.api(), clock),
    },
    model: {},
    place: {},
  };
  worlds.push(w);
  return w;
}

let pageCounter = 0;

async function settle(w: World, rounds = 12): Promise<void> {
  for (const p of Object.values(w.phones)) p.offline = false;
  let quiet = 0;
  for (let i = 0; i < rounds && quiet < 2; i++) {
    let busy = false;
    for (const p of Object.values(w.phones)) {
      const outcome = await step(p);
      if (outcome.kind !== 'idle') busy = true;
    }
    quiet = busy ? 0 : quiet + 1;
  }
}

async function run(w: World, script: string): Promise<void> {
  for (const token of script.trim().split(/\s+/)) {
    if (token === 'sync') {
      await settle(w);
      continue;
    }
    const phone = w.phones[token[0] as 'A' | 'B'];
    const rest = token.slice(1);
    if (rest === 'off') phone.offline = true;
    else if (rest === 'on') phone.offline = false;
    else if (rest === '.') await step(phone);
    else if (rest[0] === '+') {
      const content = `${rest.slice(1)}-p${++pageCounter}`;
      await addDoc(phone, rest.slice(1), [content]);
      w.model[rest.slice(1)] = [content];
      w.place[rest.slice(1)] = 'home';
    } else if (rest[0] === '^') {
      const content = `${rest.slice(1)}-p${++pageCounter}`;
      await addPage(phone, rest.slice(1), content);
      w.model[rest.slice(1)]!.push(content);
    } else if (rest[0] === '~') {
      const [from, to] = rest.slice(1).split('=') as [string, string];
      await renameDoc(phone, from, to);
      w.model[to] = w.model[from]!;
      w.place[to] = w.place[from]!;
      delete w.model[from];
      delete w.place[from];
    } else if (rest[0] === '-') {
      await deleteDoc(phone, rest.slice(1));
      delete w.model[rest.slice(1)];
    } else if (rest[0] === '>') {
      const [doc, folder] = rest.slice(1).split('@') as [string, string];
      await moveDoc(phone, doc, folder);
      w.place[doc] = `home_${folder}`;
    } else throw new Error(`Unknown step ${token}`);
  }
}

function expected(w: World): Model {
  const out: Model = {};
  for (const [doc, pages] of Object.entries(w.model)) out[`${w.place[doc]}/${doc}`] = pages;
  return out;
}

async function expectConverged(w: World): Promise<void> {
  await settle(w);
  if (process.env.SYNC_TRACE) {
    for (const p of Object.values(w.phones))
      console.log(
        p.label,
        'ledger',
        JSON.stringify(
          p.opened.store.metadata
            .keys()
            .map((k) => [k, [...(p.opened.store.metadata.get(k) as Map<string, string>)]]),
        ),
      );
    console.log(
      'cloud',
      w.drive instanceof MemoryDrive
        ? JSON.stringify([...w.drive.files.values()].map((f) => [f.name, f.id, f.modifiedTime]))
        : '(local Drive)',
    );
  }
  const a = await contents(w.phones.A);
  if (process.env.SYNC_TRACE)
    console.log(
      'A contents',
      JSON.stringify(a),
      JSON.stringify(w.phones.A.opened.store.metadata.keys()),
    );
  const b = await contents(w.phones.B);
  expect(a).toEqual(expected(w));
  expect(b).toEqual(a);
  const keys = (p: Replica) => p.opened.store.metadata.keys().sort();
  expect(keys(w.phones.B)).toEqual(keys(w.phones.A));
}

const cases: [string, string][] = [
  ['a new document reaches the other phone', 'A+x sync'],
  ['documents added on both sides', 'A+x B+y sync'],
  ['a page added on the other phone', 'A+x sync B^x sync'],
  ['a rename travels', 'A+x sync B~x=z sync'],
  ['a deletion travels', 'A+x B+y sync B-x sync'],
  ['a move into a folder travels', 'A+x sync A>x@Bills sync'],
  ['edits while offline', 'A+x sync Aoff A^x A+w A. A. Bon B+y B. Aon sync'],
  ['both offline, disjoint edits', 'A+x B+y sync Aoff Boff A^x B^y A. B. sync'],
  ['delete on one side, edit of another doc on the other', 'A+x A+y sync Aoff A-x B^y B. sync'],
  ['add, sync half-way, then delete', 'A+x A. A-x sync'],
  ['rename then move', 'A+x sync A~x=v sync B>v@Bills sync'],
  ['many documents and pages', 'A+a A+b A+c B+d B+e sync A^d B^a A^e sync A-b B~c=cc sync'],
];

describe('two phones converge', () => {
  it.each(cases)('%s', async (_title, script) => {
    const w = await world();
    await run(w, script);
    await expectConverged(w);
  });
});

// Seeded runs: random edits on both phones, faults at random requests (failures
// before and answers lost after the request took effect), then a clean sync. Each
// document is edited by one phone per round so the expected result is exact.
const OPS: DriveOperation[] = [
  'listFiles',
  'uploadFile',
  'updateFile',
  'deleteFile',
  'getMedia',
  'getFile',
  'getStartPageToken',
  'listChanges',
];

function injectFaults(drive: MemoryDrive, random: Random, percent: number): void {
  drive.fault = (op) => {
    if (OPS.includes(op) && random.nextInt(100) < percent) {
      throw new DriveError(
        [500, 503, 429, 403, 0][random.nextInt(5)]!,
        'backendError',
        `injected before ${op}`,
      );
    }
  };
  drive.faultAfter = (op) => {
    if (random.nextInt(100) < percent / 2)
      throw new DriveError(0, 'networkError', `answer of ${op} lost`);
  };
}

function clearFaults(drive: MemoryDrive): void {
  drive.fault = () => undefined;
  drive.faultAfter = () => undefined;
}

// The local Drive's own faults: errors, rate limits, answers cut or dropped after the
// call took effect, uploads cut off, connections reset, requests that hang (the client
// gives up after 400 ms here), tokens that expire (renewed once by the client).
const SERVER_FAULTS: FaultKind[] = [
  '401',
  '403',
  '429',
  '500',
  '503',
  'hang',
  'reset',
  'cut-response',
  'cut-upload',
  'drop-response',
];

let injected = 0;

async function seededRun(seed: number, kind: CloudKind = 'memory'): Promise<void> {
  const random = seededRandom(seed);
  const w = await world(kind);
  try {
    await seededEdits(w, random, seed);
  } catch (error) {
    if (process.env.SYNC_TRACE)
      for (const p of Object.values(w.phones)) console.log(p.label, p.log.join('\n'));
    throw error;
  } finally {
    await closeWorld(w);
  }
}

async function seededEdits(w: World, random: Random, seed: number): Promise<void> {
  let next = 0;
  for (let round = 0; round < 3; round++) {
    const owner: Record<string, 'A' | 'B'> = {};
    for (const doc of Object.keys(w.model)) owner[doc] = random.nextInt(2) ? 'A' : 'B';
    w.faults.on(random, seed * 31 + round);
    const edits = 2 + random.nextInt(4);
    for (let i = 0; i < edits; i++) {
      const docs = Object.keys(w.model);
      const kind = docs.length === 0 ? 0 : random.nextInt(5);
      const doc = docs[random.nextInt(docs.length)]!;
      const who = kind === 0 ? (random.nextInt(2) ? 'A' : 'B') : owner[doc]!;
      let script: string;
      if (kind === 0) {
        const name = `d${next++}`;
        script = `${who}+${name}`;
        owner[name] = who;
      } else if (kind === 1) script = `${who}^${doc}`;
      else if (kind === 2) {
        const name = `d${next++}`;
        script = `${who}~${doc}=${name}`;
        owner[name] = who;
      } else if (kind === 3) script = `${who}-${doc}`;
      else script = `${who}>${doc}@F${random.nextInt(2)}`;
      // the edit itself runs without faults: only sync requests fail
      w.faults.off();
      if (process.env.SYNC_TRACE) console.log('edit', script);
      try {
        await run(w, script);
      } catch (error) {
        // A cloud copy the ledger points at was replaced meanwhile: the screen says the
        // fetch failed, the next pass brings the ledger up to date, and it works then.
        if (!(error instanceof DriveError && error.status === 404)) throw error;
        await step(w.phones[script[0] as 'A' | 'B']);
        await run(w, script);
      }
      w.faults.on(random, seed * 31 + round * 7 + i);
      if (kind === 3) for (const d of Object.keys(owner)) if (!(d in w.model)) delete owner[d];
      await step(w.phones[random.nextInt(2) ? 'A' : 'B']);
    }
    for (let i = 0; i < 4; i++) for (const p of Object.values(w.phones)) await step(p);
    w.faults.off();
    await settle(w);
  }
  if (w.drive instanceof LocalCloud)
    injected += Object.values(w.drive.server.faults.injected).reduce((a, b) => a + (b ?? 0), 0);
  await expectConverged(w);
}

// Seeds that once failed, each with the fault it found.
const REGRESSIONS: [number, string][] = [
  [1, 'a pass that failed at its first request still owed the phone changes'],
  [10, 'a failed cloud deletion was never retried when nothing else changed'],
  [17, 'a rename whose answer was lost made the renamed copy look newer than the phone edit'],
  [35, 'an upload whose answer was lost brought a deleted document back'],
  [85, 'moves back and forth between passes left a chain of renames'],
];
describe('seeds that once failed', () => {
  it.each(REGRESSIONS)('seed %i: %s', async (seed) => {
    await seededRun(seed);
  });
});

const SEEDS = Number(process.env.SYNC_SEEDS ?? 200);
describe.each([
  ['in-memory Drive', 'memory'],
  ['local Drive', 'local'],
] as const)('seeded fault runs on the %s converge with nothing lost', (_title, kind) => {
  it(`${SEEDS} seeds`, { timeout: 900_000 }, async () => {
    const failed: number[] = [];
    const first = Number(process.env.SYNC_SEED ?? 1);
    const seeds = Array.from({ length: SEEDS }, (_, i) => first + i);
    // Each seed has its own phones and cloud, so several run side by side.
    const worker = async () => {
      for (let seed = seeds.shift(); seed !== undefined; seed = seeds.shift()) {
        try {
          await seededRun(seed, kind);
        } catch (error) {
          failed.push(seed);
          if (failed.length === 1) console.log(`seed ${seed}:`, error);
        }
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    expect(failed.sort((a, b) => a - b)).toEqual([]);
    if (kind === 'local') expect(injected).toBeGreaterThan(SEEDS);
  });
});
