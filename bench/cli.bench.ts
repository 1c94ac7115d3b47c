/**
 * CLI start and whole commands, each a process of its own, alternating with its
 * anchor, medians of 5: --help against a bare `node -e 0` (and against running the
 * TypeScript sources, as the CLI did before it was compiled); `nuvrel pdf` of 50 A4
 * scans against Debian's img2pdf; `nuvrel pdf-pages` of ten of those pages against
 * `pdftoppm -r 110 -png` (about the same 960-pixel width); `nuvrel filter`, `warp` and
 * `scan` of a 12-megapixel page photo against a python3-opencv script doing the same
 * (bench/anchors/vision.py), at one thread and at every core on both sides.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { alternating, alternatingAll, cores, timeCommand, type Timed } from './commands.ts';
import { makeScans } from './pdf.bench.ts';
import { picturePoint } from '../src/core/vision/points.ts';
import { syntheticPagePhoto } from '../src/core/vision/synthetic.ts';
import { nodeRasterCodec } from '../src/platform/node/raster.ts';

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
    await visionCommands(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const PYTHON = '/usr/bin/python3';
const ANCHOR = path.resolve('bench/anchors/vision.py');

/** filter, warp and scan of one 12 MP photo, ours and the script, 1 thread and every core. */
export async function visionCommands(dir: string): Promise<void> {
  if (spawnSync(PYTHON, ['-c', 'import cv2'], { stdio: 'ignore' }).status !== 0) {
    console.log('  python3-opencv not installed: the vision commands have no anchor');
    return;
  }
  const page = {
    topleft: picturePoint(450, 400),
    topright: picturePoint(2550, 480),
    bottomright: picturePoint(2700, 3680),
    bottomleft: picturePoint(300, 3520),
  };
  const photo = path.join(dir, 'page.jpg');
  await writeFile(
    photo,
    await nodeRasterCodec.encode(syntheticPagePhoto({ width: 3000, height: 4000, page }), photo),
  );
  const corners = '450,400,2550,480,2700,3680,300,3520';
  const docs = path.join(dir, 'docs');
  const out = path.join(dir, 'out.jpg');
  const rows: { what: string; ours: string[]; script: string[] }[] = [
    {
      what: 'nuvrel filter --filter Magic1',
      ours: ['filter', photo, '--filter', 'Magic1', '--out', out],
      script: ['filter', photo, out, '--filter', 'Magic1'],
    },
    {
      what: 'nuvrel warp',
      ours: ['warp', photo, '--corners', corners, '--out', out],
      script: ['warp', photo, out, '--corners', corners],
    },
    {
      what: 'nuvrel scan --filter Magic1 --no-ocr --keep-orientation',
      ours: ['scan', '--dir', docs, '--filter', 'Magic1', '--no-ocr', '--keep-orientation', photo],
      script: ['scan', photo, out, '--corners', corners, '--filter', 'Magic1'],
    },
  ];
  console.log(
    `  12 MP page photo, whole processes; ours --threads 1 and ${cores} (every core), the script ` +
      `cv2.setNumThreads 1 and ${cores}; medians of 5 alternating runs`,
  );
  for (const row of rows) {
    const [one, all, script1, scriptN] = alternatingAll([
      node(CLI, ...row.ours, '--threads', '1'),
      node(CLI, ...row.ours, '--threads', String(cores)),
      { cmd: PYTHON, args: [ANCHOR, ...row.script, '--threads', '1'] },
      { cmd: PYTHON, args: [ANCHOR, ...row.script, '--threads', String(cores)] },
    ]);
    console.log(
      `  ${row.what}: 1 thread ${one!.toFixed(0)} ms vs script ${script1!.toFixed(0)} ms = ` +
        `${(one! / script1!).toFixed(2)}× (target ≤ 2×); ${cores} threads ${all!.toFixed(0)} ms vs ` +
        `script ${scriptN!.toFixed(0)} ms = ${(all! / scriptN!).toFixed(2)}× (target ≤ 1.5×), vs ` +
        `script on 1 thread ${(all! / script1!).toFixed(2)}× (target ≤ 1.0×)`,
    );
  }
}
