/**
 * CLI start and whole commands, each a process of its own, alternating with its
 * anchor, medians of 5: --help against a bare `node -e 0` (and against running the
 * TypeScript sources, as the CLI did before it was compiled); `nuvrel pdf` of 50 A4
 * scans against Debian's img2pdf; `nuvrel pdf-pages` of ten of those pages against
 * `pdftoppm -r 110 -png` (about the same 960-pixel width).
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { alternating, cores, timeCommand, type Timed } from './commands.ts';
import { makeScans } from './pdf.bench.ts';

const CLI = path.resolve('bin/nuvrel.mjs');
const PDF_PAGES_PAGES = 10;
const node = (...args: string[]): Timed => ({ cmd: process.execPath, args });
const installed = (cmd: string, versionArg: string) =>
  spawnSync(cmd, [versionArg], { stdio: 'ignore' }).status === 0;

function line(what: string, ours: number, anchorName: string, anchor: number, target: string) {
  console.log(
    `  ${what}: ${ours.toFixed(0)} ms, ${anchorName} ${anchor.toFixed(0)} ms: ${(ours / anchor).toFixed(2)}× (target ${target})`,
  );
}

export async function run(): Promise<void> {
  console.log(`cli: ${cores} cores; every figure a whole process, medians of 5 alternating runs`);
  const help = alternating(node(CLI, '--help'), node('-e', '0'));
  line('nuvrel --help', help.ours, 'node -e 0', help.anchor, '≤ 4×');
  const sources = alternating(
    node(CLI, '--help'),
    node(
      '--import',
      'tsx',
      '-e',
      "const { main } = await import('./src/cli/main.ts'); process.exitCode = await main(['--help']);",
    ),
  );
  console.log(
    `  --help compiled ${sources.ours.toFixed(0)} ms, from the TypeScript sources ${sources.anchor.toFixed(0)} ms`,
  );

  const dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-bench-cli-'));
  try {
    const scans = await makeScans(dir);
    const ours = path.join(dir, 'ours.pdf');
    const pdf = node(CLI, 'pdf', '--size', 'A4', '--out', ours, ...scans);
    if (installed('img2pdf', '--version')) {
      const args = ['--pagesize', 'A4', '--border', '10pt', '--fit', 'into'];
      const img2pdf = { cmd: 'img2pdf', args: [...args, '-o', path.join(dir, 'a.pdf'), ...scans] };
      const t = alternating(pdf, img2pdf);
      line(`nuvrel pdf of ${scans.length} pages`, t.ours, 'img2pdf', t.anchor, '< 1×');
    } else {
      timeCommand(pdf);
      console.log('  img2pdf not installed (apt-get install img2pdf): nuvrel pdf has no anchor');
    }
    // Ten of the pages: rendering all fifty five times on both sides takes minutes.
    const ten = path.join(dir, 'ten.pdf');
    timeCommand(node(CLI, 'pdf', '--size', 'A4', '--out', ten, ...scans.slice(0, PDF_PAGES_PAGES)));
    const pages = node(CLI, 'pdf-pages', ten, '--out', path.join(dir, 'ours'));
    if (installed('pdftoppm', '-v')) {
      const pdftoppm = { cmd: 'pdftoppm', args: ['-r', '110', '-png', ten, path.join(dir, 'p')] };
      const t = alternating(pages, pdftoppm);
      line(`nuvrel pdf-pages of ${PDF_PAGES_PAGES} pages`, t.ours, 'pdftoppm', t.anchor, 'none');
    } else {
      console.log('  pdftoppm not installed (poppler-utils): nuvrel pdf-pages has no anchor');
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
