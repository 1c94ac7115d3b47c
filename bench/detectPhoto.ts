// Standard detection of a 12-megapixel photo (3000 × 4000 portrait and the same photo
// turned to 4000 × 3000), ours beside the same OpenCV calls run natively by Debian's
// python3-opencv, with one thread and with its default threads. The three are run in
// turn, round after round, and each prints its median and its split by step.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import * as os from 'node:os';
import {
  detectCornersInMat,
  detectCornersInRaster,
  edgePicture,
  edgesOfGrey,
  HOUGH_THRESHOLDS,
  houghSegments,
  workingGrey,
} from '../src/core/vision/detect.ts';
import { houghPassesWasm } from '../src/core/vision/houghWasm.ts';
import { matFromRaster, withMats, type OpenCv } from '../src/core/vision/opencv.ts';
import { picturePoint } from '../src/core/vision/points.ts';
import { syntheticPagePhoto } from '../src/core/vision/synthetic.ts';
import type { Raster } from '../src/core/platform/raster.ts';
import { loadOpenCv } from '../src/platform/node/opencv.ts';
import { nodeRasterCodec } from '../src/platform/node/raster.ts';

const PYTHON = '/usr/bin/python3';

// Reads one JSON request a line ({"case", "threads"}) and answers with the step times of
// one detection, in ms. The pictures come in once, as raw BGR files.
const NATIVE = String.raw`
import cv2, json, sys, time, numpy as np
pics = {}
for arg in sys.argv[1:]:
    name, path, w, h = arg.split(':')
    pics[name] = np.fromfile(path, np.uint8).reshape(int(h), int(w), 3)
def detect(m):
    t = [time.perf_counter()]; out = {}
    def lap(k):
        n = time.perf_counter(); out[k] = (n - t[0]) * 1000; t[0] = n
    h, w = m.shape[:2]
    size = (240, int(h * 240 / w)) if w < h else (w, int(w * 320 / h))
    s = cv2.resize(m, size, fx=0, fy=0, interpolation=cv2.INTER_LINEAR)
    s = cv2.cvtColor(s, cv2.COLOR_BGR2GRAY); lap('resize + grey')
    s = cv2.medianBlur(s, 9); lap('median')
    s = cv2.Canny(s, 20.0, 80.0, apertureSize=3, L2gradient=True)
    s = cv2.dilate(s, None, anchor=(-1, -1), iterations=1, borderType=cv2.BORDER_CONSTANT, borderValue=(0, 0, 0, 0)); lap('Canny + dilate')
    lines = [cv2.HoughLinesP(s, 1.0, np.pi / 180, n, minLineLength=80.0, maxLineGap=80.0) for n in (120, 100, 80, 60, 40)]
    lap('5 Hough passes')
    out['segments'] = sum(0 if l is None else len(l) for l in lines)
    return out
default = cv2.getNumThreads()
print(json.dumps({'version': cv2.__version__, 'default': default}), flush=True)
for line in sys.stdin:
    req = json.loads(line)
    cv2.setNumThreads(req['threads'] if req['threads'] > 0 else default)
    t = time.perf_counter(); steps = detect(pics[req['case']])
    steps['total'] = (time.perf_counter() - t) * 1000
    steps['threads'] = cv2.getNumThreads()
    print(json.dumps(steps), flush=True)
`;

/**
 * Step name to milliseconds. The native answers also carry `threads` and `segments` here, which
 * are counts and are left out of the printed split.
 */
type Steps = Record<string, number>;

/**
 * For an odd count the middle sample, index 3 of 7; an even count would give the upper of the
 * middle two.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/**
 * Adds to the step's earlier time, so a name used twice gives the sum. `fn` has to be synchronous:
 * for a promise, only the time until it is returned would be counted.
 */
function timed<T>(steps: Steps, name: string, fn: () => T): T {
  const t = performance.now();
  const out = fn();
  steps[name] = (steps[name] ?? 0) + performance.now() - t;
  return out;
}

/** Our detection, once for its total and once step by step. */
function ours(cv: OpenCv, picture: Raster): Steps {
  // The total comes from one undivided call. The steps below repeat the work in a second pass, so
  // their sum need not equal the total, and what the detection does beyond these three steps shows
  // in the total alone.
  const t = performance.now();
  detectCornersInRaster(cv, picture, picture.width, picture.height);
  const total = performance.now() - t;
  const steps: Steps = { total };
  withMats((track) => {
    // Each step feeds the next: the grey picture goes to the edge step and the edges to the Hough
    // passes, all inside one `withMats` scope, so the Mats are used before it ends.
    const { grey } = timed(steps, 'resize + grey', () => workingGrey(cv, picture, track));
    const edges = timed(steps, 'median + Canny + dilate', () => edgesOfGrey(cv, grey, track));
    timed(steps, '5 Hough passes', () =>
      houghPassesWasm(edges.data as Uint8Array, edges.cols, edges.rows, HOUGH_THRESHOLDS, 80, 80),
    );
  });
  return steps;
}

/** Detection as it was: the photo copied into OpenCV's heap, every step in opencv.js. */
function before(cv: OpenCv, picture: Raster): Steps {
  // Here one clock runs around the steps themselves, so the total is the copy, the edge picture
  // and the Hough passes, without the choice of corners.
  const t = performance.now();
  const steps: Steps = {};
  withMats((track) => {
    const m = timed(steps, 'copy into the heap', () => track(matFromRaster(cv, picture)));
    const { edges } = timed(steps, 'resize … dilate', () =>
      edgePicture(cv, m, picture.width, picture.height, track),
    );
    timed(steps, '5 Hough passes', () => HOUGH_THRESHOLDS.map((n) => houghSegments(cv, edges, n)));
  });
  steps.total = performance.now() - t;
  return steps;
}

/**
 * A quarter turn clockwise: the pixel at column x, row y moves to row x, column H − 1 − y, and
 * width and height change places. The input must have three bytes a pixel in BGR order, since the
 * result is labelled so.
 */
function turned(p: Raster): Raster {
  const { width: W, height: H } = p;
  const data = new Uint8Array(p.data.length);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const s = (y * W + x) * 3;
      // A row of the result is H pixels long. For a 3000 × 4000 picture the top left pixel lands
      // at (0 × 4000 + 3999) × 3 = 11997, the end of the first row, which is the top right corner.
      const d = (x * H + (H - 1 - y)) * 3;
      data[d] = p.data[s]!;
      data[d + 1] = p.data[s + 1]!;
      data[d + 2] = p.data[s + 2]!;
    }
  return { width: H, height: W, format: 'bgr', data };
}

export async function detectPhotoBench(dir: string): Promise<void> {
  const { cv } = await loadOpenCv();
  const page = {
    topleft: picturePoint(450, 400),
    topright: picturePoint(2550, 480),
    bottomright: picturePoint(2700, 3680),
    bottomleft: picturePoint(300, 3520),
  };
  // Encoded and decoded again, so detection gets pixels that have been through JPEG, as those of a
  // real photo have.
  const jpeg = await nodeRasterCodec.encode(
    syntheticPagePhoto({ width: 3000, height: 4000, page }),
    'page.jpg',
  );
  const portrait = await nodeRasterCodec.decode(jpeg, 'color');
  // The third value is the number of rounds; both are odd, so the median is a real sample.
  const cases: [string, Raster, number][] = [
    ['portrait', portrait, 7],
    ['landscape', turned(portrait), 5],
  ];
  // Same corners both ways, or the figures compare different work.
  for (const [name, p] of cases) {
    // Detects once straight from the raster and once from a copy in a Mat, to show that the faster
    // path finds the same thing.
    const a = detectCornersInRaster(cv, p, p.width, p.height);
    const b = withMats((track) =>
      detectCornersInMat(cv, track(matFromRaster(cv, p)), p.width, p.height),
    );
    // Compares the whole results as text, so it asks for equal numbers, not close ones. A
    // difference is printed and does not stop the bench.
    const same = JSON.stringify(a) === JSON.stringify(b);
    const opencv = withMats((track) => {
      const { edges } = edgePicture(cv, track(matFromRaster(cv, p)), p.width, p.height, track);
      return HOUGH_THRESHOLDS.map((n) => houghSegments(cv, edges, n));
    });
    // Compares the segments pass by pass, in the order of HOUGH_THRESHOLDS; the same segments in
    // another order would count as different.
    const sameSegments = JSON.stringify(opencv) === JSON.stringify(a.passes);
    console.log(
      `${name}: ${a.passes.flat().length} segments, same as opencv.js's: ${sameSegments}, same corners as the Mat path: ${same}`,
    );
  }

  // Stays undefined when Python or its OpenCV is not there; the rounds below then leave the native
  // rows and ratios out.
  let native: ((c: string, threads: number) => Promise<Steps>) | undefined;
  let nativeInfo: { version: string; default: number } | undefined;
  // Does nothing until a child process exists, so the `finally` below can call it in either case.
  let stop = () => {};
  if (existsSync(PYTHON)) {
    const { writeFile } = await import('node:fs/promises');
    const args: string[] = [];
    for (const [name, p] of cases) {
      const file = `${dir}/${name}.bgr`;
      // Raw pixels without a header, so the size travels in the argument below. The script splits
      // that argument at colons, so the directory path must not contain one.
      await writeFile(file, p.data);
      args.push(`${name}:${file}:${p.width}:${p.height}`);
    }
    // One process serves all requests, which keeps Python's start, the imports and the file
    // reading out of the step times. Its error output goes straight to the terminal.
    const child = spawn(PYTHON, ['-c', NATIVE, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    // Answers carry no identifier and are matched by order alone, so a request must be answered
    // before the next is sent. If the script exits, the iterator is done and this throws.
    const next = async () => {
      const r = await lines.next();
      if (r.done) throw new Error('python3-opencv stopped (is python3-opencv installed?)');
      return JSON.parse(r.value as string) as Steps & { version: string; default: number };
    };
    try {
      // The script's first line is its version and default thread count, not an answer, so it has
      // to be read before any request. `native` is set only after that succeeds.
      nativeInfo = await next();
      native = async (c, threads) => {
        // The script reads line by line, so the newline is what completes a request.
        child.stdin.write(JSON.stringify({ case: c, threads }) + '\n');
        return next();
      };
    } catch (error) {
      console.log(`native comparison skipped: ${(error as Error).message}`);
    }
    // The script waits for more input until it is closed, so it is ended explicitly.
    stop = () => child.kill();
  } else console.log(`native comparison skipped: ${PYTHON} not found (install python3-opencv)`);

  try {
    console.log(
      `\n12 MP photo, standard detection, ms (medians of alternating runs; ${os.cpus().length} cores)` +
        (nativeInfo ? `; native: OpenCV ${nativeInfo.version}` : ''),
    );
    for (const [name, p, rounds] of cases) {
      // A Map keeps insertion order, so the rows print in the order in which the variants first
      // ran.
      const runs = new Map<string, Steps[]>();
      const add = (k: string, s: Steps) => runs.set(k, [...(runs.get(k) ?? []), s]);
      ours(cv, p); // warm-up
      // One run of each variant a round, so a slow spell of the machine falls on all of them and
      // not on one.
      for (let r = 0; r < rounds; r++) {
        add('ours (1 thread)', ours(cv, p));
        add('before: opencv.js (1 thread)', before(cv, p));
        if (native) {
          add('native, 1 thread', await native(name, 1));
          // A request for 0 threads makes the script use its default count, the one named in the
          // key.
          add(`native, ${nativeInfo!.default} threads`, await native(name, 0));
        }
      }
      const totals = new Map([...runs].map(([k, s]) => [k, median(s.map((x) => x.total!))]));
      // These keys must be spelled exactly like those given to `add`, or the ratios silently
      // disappear.
      const n1 = totals.get('native, 1 thread');
      const nN = nativeInfo ? totals.get(`native, ${nativeInfo.default} threads`) : undefined;
      console.log(`${name} ${p.width} × ${p.height}, ${rounds} rounds`);
      for (const [k, s] of runs) {
        const total = totals.get(k)!;
        // Our time over the native one: 90 ms against 45 ms prints 2.00×, just within the target.
        const ratios =
          n1 && nN
            ? `  ${(total / n1).toFixed(2)}× native 1, ${(total / nN).toFixed(2)}× native N`
            : '';
        // Step names come from the first run, and each step gets its own median, so the split need
        // not add up to the median total.
        const split = Object.keys(s[0]!)
          .filter((x) => x !== 'total' && x !== 'threads' && x !== 'segments')
          .map((x) => `${x} ${median(s.map((v) => v[x]!)).toFixed(1)}`)
          .join(', ');
        console.log(`  ${k.padEnd(30)} ${total.toFixed(1).padStart(7)}${ratios}   (${split})`);
      }
    }
    console.log('target: ours ≤ 2× native, portrait and landscape');
  } finally {
    stop();
  }
}
