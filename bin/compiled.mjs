// The CLI compiled to JavaScript in node_modules/.cache, rebuilt on the first run after
// any of its sources changed (a clean `npm ci` simply compiles on first use). Compiling
// once instead of at every run is what makes the CLI start fast.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cache = path.join(root, 'node_modules', '.cache');
// The pointer to the current build: its folder and the stamps of the sources it was made from.
const pointer = path.join(cache, 'nuvrel-cli.json');
const PREFIX = 'nuvrel-cli-';
// Besides the bundled sources, what changes the build: its settings (this file) and the project's.
const BUILD_FILES = ['bin/compiled.mjs', 'tsconfig.json', 'package.json', 'package-lock.json'];
// Pointers written before BUILD_FILES listed this file lack the version: they rebuild.
const POINTER_VERSION = 2;
// Old builds are removed only when surely unused (a long run may still load chunks lazily).
const OLD_BUILD_MS = 24 * 3600 * 1000;

/** mtime and size of a source: a change to either means rebuild. */
function stampOf(file) {
  const s = fs.statSync(path.join(root, file));
  return `${s.mtimeMs}:${s.size}`;
}

function readFresh() {
  let current;
  try {
    current = JSON.parse(fs.readFileSync(pointer, 'utf8'));
  } catch {
    return undefined;
  }
  if (current?.version !== POINTER_VERSION) return undefined;
  try {
    for (const [file, stamp] of Object.entries(current.inputs)) {
      if (stampOf(file) !== stamp) return undefined;
    }
  } catch {
    return undefined; // a source was removed
  }
  return current;
}

/** Writes text to file so that readers see the old or the new whole file, never a part. */
function writeWhole(file, text) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

// Packages stay in node_modules and load from there (native addons, WASM files found
// next to their code), except pdf-lib and its helpers: as 140 CommonJS files it loads
// several times slower than bundled into the PDF commands' chunk.
const BUNDLED = /^(pdf-lib|@pdf-lib\/.*|pako|tslib)(\/|$)/;
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      BUNDLED.test(args.path) ? undefined : { path: args.path, external: true },
    );
  },
};

async function build() {
  const { build: esbuild } = await import('esbuild');
  const tmp = path.join(cache, `${PREFIX}tmp-${process.pid}-${Date.now()}`);
  const result = await esbuild({
    absWorkingDir: root,
    // The kernel pool's threads start kernelThread.mjs, found beside the pool's own chunk.
    entryPoints: {
      main: 'src/cli/main.ts',
      catalog: 'src/cli/catalog.ts',
      kernelThread: 'src/platform/node/kernelThread.ts',
    },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    plugins: [externalPackages],
    // The ES build of a bundled package: one parse, no CommonJS export scan.
    mainFields: ['module', 'main'],
    outdir: tmp,
    outExtension: { '.js': '.mjs' },
    metafile: true,
    logLevel: 'error',
  });
  const inputs = {};
  for (const file of [...Object.keys(result.metafile.inputs), ...BUILD_FILES]) {
    inputs[file] = stampOf(file);
  }
  const hash = createHash('sha256').update(JSON.stringify(inputs)).digest('hex').slice(0, 16);
  // The folder stays at this depth: sources find files relative to their own place
  // (three levels below the project), and so do the compiled chunks.
  const dir = path.join(cache, PREFIX + hash);
  try {
    fs.renameSync(tmp, dir);
  } catch {
    fs.rmSync(tmp, { recursive: true, force: true }); // another run made the same build
  }
  const catalogFile = path.join(dir, 'catalog.json');
  if (!fs.existsSync(catalogFile)) {
    const { describeCommands } = await load(dir, 'catalog.mjs');
    writeWhole(catalogFile, JSON.stringify(await describeCommands()));
  }
  writeWhole(
    pointer,
    JSON.stringify({ version: POINTER_VERSION, dir: path.basename(dir), inputs }),
  );
  removeOldBuilds(path.basename(dir));
  return dir;
}

const load = (dir, file) => import(pathToFileURL(path.join(dir, file)).href);

function removeOldBuilds(keep) {
  for (const name of fs.readdirSync(cache)) {
    if (!name.startsWith(PREFIX) || name === keep || name.endsWith('.json')) continue;
    const full = path.join(cache, name);
    try {
      if (Date.now() - fs.statSync(full).mtimeMs > OLD_BUILD_MS) {
        fs.rmSync(full, { recursive: true, force: true });
      }
    } catch {
      // removed meanwhile by another run
    }
  }
}

/**
 * The compiled CLI's main and its commands (from the catalog, so only the command
 * that runs loads its modules); undefined when it cannot be compiled here (then the
 * caller runs the sources).
 */
export async function compiledCli() {
  try {
    fs.mkdirSync(cache, { recursive: true });
    const fresh = readFresh();
    const dir =
      fresh && fs.existsSync(path.join(cache, fresh.dir, 'catalog.json'))
        ? path.join(cache, fresh.dir)
        : await build();
    const [{ main }, { catalogCommands }] = await Promise.all([
      load(dir, 'main.mjs'),
      load(dir, 'catalog.mjs'),
    ]);
    const catalog = JSON.parse(fs.readFileSync(path.join(dir, 'catalog.json'), 'utf8'));
    return { main, commands: catalogCommands(catalog) };
  } catch (error) {
    if (process.env.NUVREL_DEBUG) console.error('nuvrel: running the sources:', error);
    return undefined;
  }
}
