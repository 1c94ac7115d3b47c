// Compiles the SIMD image kernels (wasm/kernels.ts, AssemblyScript) to
// node_modules/.cache/nuvrel-wasm/kernels.wasm, again only when the source or the
// compiler changed. Run at install (postinstall), by the app's build (vite plugin) and,
// when the file is missing or stale, by the Node loader on first use.
// `node scripts/wasmKernels.mjs` builds it and prints its path.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '..');
export const KERNELS_SOURCE = path.join(ROOT, 'wasm', 'kernels.ts');
export const KERNELS_WASM = path.join(
  ROOT,
  'node_modules',
  '.cache',
  'nuvrel-wasm',
  'kernels.wasm',
);
const STAMP = `${KERNELS_WASM}.json`;
const FLAGS = ['-O3', '--runtime', 'stub', '--noAssert', '--enable', 'simd'];

function compilerVersion() {
  try {
    const pkg = createRequire(import.meta.url).resolve('assemblyscript/package.json');
    return JSON.parse(fs.readFileSync(pkg, 'utf8')).version;
  } catch {
    return undefined;
  }
}

function stampOf() {
  const hash = createHash('sha256');
  hash.update(fs.readFileSync(KERNELS_SOURCE));
  hash.update(JSON.stringify([compilerVersion(), FLAGS]));
  return hash.digest('hex');
}

/** Whether the compiled file is there and made from the current source. */
export function kernelsWasmFresh() {
  try {
    if (!fs.existsSync(KERNELS_WASM)) return false;
    if (!fs.existsSync(KERNELS_SOURCE)) return true; // installed without sources: keep it
    return JSON.parse(fs.readFileSync(STAMP, 'utf8')).stamp === stampOf();
  } catch {
    return false;
  }
}

/** Builds the module when stale; resolves to its path. Throws when it cannot be built. */
export async function buildKernelsWasm() {
  if (kernelsWasmFresh()) return KERNELS_WASM;
  if (!compilerVersion())
    throw new Error('The SIMD kernels cannot be compiled: install the dev dependencies (npm ci).');
  const stamp = stampOf();
  const dir = path.dirname(KERNELS_WASM);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `kernels.${process.pid}.${Date.now()}.tmp.wasm`);
  const asc = await import('assemblyscript/asc');
  let errors = '';
  const result = await asc.main([KERNELS_SOURCE, ...FLAGS, '-o', tmp], {
    stdout: { write: () => true },
    stderr: { write: (s) => ((errors += String(s)), true) },
  });
  if (result.error) {
    fs.rmSync(tmp, { force: true });
    throw new Error(`The SIMD kernels did not compile: ${result.error.message}\n${errors}`);
  }
  // Readers see the old or the new whole file (several processes may build at once).
  fs.renameSync(tmp, KERNELS_WASM);
  const stampTmp = `${STAMP}.${process.pid}.tmp`;
  fs.writeFileSync(stampTmp, JSON.stringify({ stamp }));
  fs.renameSync(stampTmp, STAMP);
  return KERNELS_WASM;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(await buildKernelsWasm());
  } catch (error) {
    // An install without the compiler still works: the plain-JS kernels run instead.
    console.warn(String(error instanceof Error ? error.message : error));
    process.exitCode = process.argv.includes('--strict') ? 1 : 0;
  }
}
