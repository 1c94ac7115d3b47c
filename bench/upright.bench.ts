// Turning pages upright: how sure the engine's script-and-orientation answer is on pages
// rendered here (ten Latin languages at three amounts of text, a 300-dpi A4 page, the
// same pages as blurred, noisy, tinted "photos"), on pictures with no text (blank,
// noise, shapes, bars, generated page photos), each at 0°, 90°, 180° and 270°; which
// answers the app's threshold takes; time per page; and what the browser downloads.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { confidentTurns, UPRIGHT_MIN_CONFIDENCE } from '../src/core/pipeline/upright.ts';
import { generatePage, PAGE_CONDITIONS } from '../src/core/vision/pageSet.ts';
import { createNodeOrientationDetector, osdModelDir } from '../src/platform/node/orientation.ts';
import { nodeRasterCodec } from '../src/platform/node/raster.ts';
import { a4Page, LATIN_SAMPLES, renderLines, wrap } from '../tests/fixtures/textPages.ts';
import { median, openBrowserApp } from './browserApp.ts';

/**
 * The kind decides the scoring: on a 'none' picture every answer counts as wrong. The group is the
 * key of the table row. The picture is stored unrotated, and the four turns are made when it is
 * measured.
 */
interface Sample {
  kind: 'text' | 'none';
  group: string;
  name: string;
  png: Buffer;
}

/**
 * An ES module has no require of its own; this one is used to find the installed folder of the
 * recognition core.
 */
const require = createRequire(import.meta.url);

async function photoLike(png: Buffer): Promise<Buffer> {
  // Softer, darker, a warm tint and grain: roughly what a phone's warp of a page gives.
  const { data, info } = await sharp(png)
    .blur(1.2)
    .linear(0.8, 30)
    .tint({ r: 235, g: 225, b: 205 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A fixed seed makes the grain repeatable, so the same page gives the same photo on each run.
  let seed = 11;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The top bits of the 31-bit seed give 0 to 127, so the grain runs from -16 to 15.75 for each
    // channel byte. The clamp matters because a Buffer wraps around: 265 would be stored as 9, a
    // dark speck on white paper.
    data[i] = Math.max(0, Math.min(255, data[i]! + ((seed >> 24) - 64) / 4));
  }
  return sharp(data, { raw: info }).png().toBuffer();
}

/**
 * Builds the whole test set in memory, text first and then pictures without text. The order
 * matters: the first sample warms up the engine, and the table's rows follow the order in which
 * groups first appear.
 */
async function samples(): Promise<Sample[]> {
  const out: Sample[] = [];
  const layout = { width: 1240, height: 1754, margin: 80 };
  for (const [i, s] of LATIN_SAMPLES.entries()) {
    // The text begins with this sample's language and runs on through the others, then through the
    // full list again, so there is enough to fill a page. A long page can therefore end in other
    // languages than the one it is named after.
    const text = [...LATIN_SAMPLES.slice(i), ...LATIN_SAMPLES].map((x) => x.text).join(' ');
    for (const [group, fontSize, count] of [
      ['full page', 28, 30],
      ['three lines', 48, 3],
      ['one line', 40, 1],
    ] as const) {
      // Smaller type gets longer lines: 2400 / 28 allows 85 characters, 2400 / 48 allows 50.
      const lines = wrap(text, Math.floor(2400 / fontSize)).slice(0, count);
      const png = await renderLines(lines, { ...layout, fontSize });
      out.push({ kind: 'text', group, name: `${s.language}`, png });
      if (group !== 'one line') {
        out.push({
          kind: 'text',
          group: `${group}, photo`,
          name: s.language,
          png: await photoLike(png),
        });
      }
    }
  }
  out.push({ kind: 'text', group: 'A4 300 dpi', name: 'a4', png: (await a4Page(800)).png });
  const blank = await sharp({
    create: { width: 1240, height: 1754, channels: 3, background: '#fff' },
  })
    .png()
    .toBuffer();
  out.push({ kind: 'none', group: 'blank', name: 'blank', png: blank });
  for (const seed of [3, 7, 19]) {
    // The noise is made small and enlarged about four times, so it forms soft blobs several pixels
    // wide instead of single-pixel grain.
    const noise = Buffer.alloc(310 * 438);
    let x = seed;
    for (let i = 0; i < noise.length; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      // Shifting a 31-bit number right by 23 leaves 0 to 255, exactly one grey byte.
      noise[i] = x >> 23;
    }
    const png = await sharp(noise, { raw: { width: 310, height: 438, channels: 1 } })
      .resize(1240, 1754)
      .png()
      .toBuffer();
    out.push({ kind: 'none', group: 'noise', name: `noise ${seed}`, png });
  }
  const svg = (body: string) =>
    sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="1240" height="1754"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`,
      ),
    )
      .png()
      .toBuffer();
  out.push({
    kind: 'none',
    group: 'shapes',
    name: 'shapes',
    png: await svg(
      '<circle cx="600" cy="500" r="300" fill="#333"/><rect x="100" y="1000" width="900" height="80"/><path d="M100 1400 L1100 1600" stroke="#000" stroke-width="20"/>',
    ),
  });
  // The bars imitate lines of text with uneven starts and lengths. Bar 10, for example, starts at
  // x = 80 + 370 % 300 = 150 and is 300 + 970 % 700 = 570 wide.
  out.push({
    kind: 'none',
    group: 'shapes',
    name: 'bars',
    png: await svg(
      Array.from(
        { length: 40 },
        (_, k) =>
          `<rect x="${80 + ((k * 37) % 300)}" y="${80 + k * 40}" width="${300 + ((k * 97) % 700)}" height="14" fill="#222"/>`,
      ).join(''),
    ),
  });
  // Generated pages are scored as having no text, so an answer the threshold accepts on one counts
  // as taken wrongly.
  for (const condition of PAGE_CONDITIONS.slice(0, 6)) {
    const page = generatePage(condition, 5);
    const png = Buffer.from(await nodeRasterCodec.encode(page.picture, 'page.png'));
    out.push({ kind: 'none', group: 'page photos', name: condition, png });
  }
  return out;
}

export async function run(): Promise<void> {
  const detector = createNodeOrientationDetector();
  const set = await samples();
  const t0 = performance.now();
  // One untimed-in-the-table detection takes the cost of starting the engine, which would
  // otherwise distort the first row's mean and maximum.
  await detector.detectOrientation(new Uint8Array(await sharp(set[0]!.png).jpeg().toBuffer()));
  const firstMs = performance.now() - t0;

  // The right and wrong lists hold confidences, whatever the threshold says; their lengths plus
  // the count of no answers equal the number of timings. The taken counts are separate and apply
  // the threshold.
  interface Row {
    group: string;
    kind: Sample['kind'];
    right: number[];
    wrong: number[];
    none: number;
    taken: number;
    takenWrong: number;
    ms: number[];
  }
  const rows = new Map<string, Row>();
  for (const s of set) {
    const row: Row = rows.get(s.group) ?? {
      group: s.group,
      kind: s.kind,
      right: [],
      wrong: [],
      none: 0,
      taken: 0,
      takenWrong: 0,
      ms: [],
    };
    rows.set(s.group, row);
    for (const clockwise of [0, 90, 180, 270]) {
      const jpeg = new Uint8Array(
        await sharp(s.png).rotate(clockwise).jpeg({ quality: 85 }).toBuffer(),
      );
      const t = performance.now();
      const found = await detector.detectOrientation(jpeg);
      row.ms.push(performance.now() - t);
      // Quarter turns still needed to bring the page upright: a page turned by 90° needs 3 more,
      // one turned by 180° needs 2, and the outer remainder turns 4 into 0 for an upright page.
      const fix = (4 - clockwise / 90) % 4;
      if (!found) row.none++;
      else if (s.kind === 'text' && found.turns === fix) row.right.push(found.confidence);
      else row.wrong.push(found.confidence);
      const turns = confidentTurns(found);
      // Zero turns alone does not tell a confident "already upright" from an answer too unsure to
      // use, so the confidence is checked as well.
      if (turns !== 0 || (found && found.confidence >= UPRIGHT_MIN_CONFIDENCE)) {
        row.taken++;
        if (s.kind === 'none' || turns !== fix) row.takenWrong++;
      }
    }
  }
  await detector.close();

  // An empty list needs its own case, since Math.min of nothing is Infinity.
  const f = (v: number[]) =>
    v.length ? `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}` : '—';
  console.log(`threshold: confidence ≥ ${UPRIGHT_MIN_CONFIDENCE}`);
  console.log(
    'group                  pictures  right (conf.)    wrong (conf.)    no answer  taken  taken wrongly  ms/page mean  max',
  );
  for (const r of rows.values()) {
    const n = r.ms.length;
    const mean = r.ms.reduce((a, b) => a + b, 0) / n;
    console.log(
      [
        r.group.padEnd(22),
        String(n).padStart(8),
        `${r.right.length} (${f(r.right)})`.padStart(16),
        `${r.wrong.length} (${f(r.wrong)})`.padStart(16),
        String(r.none).padStart(10),
        String(r.taken).padStart(6),
        String(r.takenWrong).padStart(14),
        mean.toFixed(0).padStart(13),
        Math.max(...r.ms)
          .toFixed(0)
          .padStart(5),
      ].join(' '),
    );
  }
  console.log(`first page, engine start included: ${firstMs.toFixed(0)} ms`);

  const tessCore = path.dirname(require.resolve('tesseract.js-core/package.json'));
  // The cores are compressed here to estimate their transfer size; the model file is already
  // gzipped, so its size is read as it is.
  const gz = (file: string) => gzipSync(readFileSync(file)).length;
  const model = readFileSync(path.join(osdModelDir(), 'osd.traineddata.gz')).length;
  console.log(
    `browser download on first use: osd model ${(model / 1e6).toFixed(2)} MB (gzipped file), ` +
      `legacy core ${(gz(path.join(tessCore, 'tesseract-core-simd.wasm.js')) / 1e6).toFixed(2)} MB gzip ` +
      `(the recognition core it sits beside: ${(gz(path.join(tessCore, 'tesseract-core-simd-lstm.wasm.js')) / 1e6).toFixed(2)} MB gzip)`,
  );
  if (process.env.BENCH_NO_BROWSER || !existsSync(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'))
    return console.log('Chromium figures skipped');
  // Group names are matched exactly, so the "full page, photo" samples stay out and the browser
  // run keeps to clean renderings.
  await inChromium(set.filter((s) => s.group === 'full page' || s.group === 'A4 300 dpi'));
}

/** The app's own engine worker in the built app: first answer (engine start) and warm answers. */
async function inChromium(pages: Sample[]): Promise<void> {
  const app = await openBrowserApp();
  try {
    const { page } = app;
    // The hooks used below exist only once the app has set them on the window, so calling earlier
    // would fail.
    await page.waitForFunction(
      () => (window.__nuvrel as unknown as { process?: unknown }).process !== undefined,
    );
    // The picture crosses into the page as base64 text and is decoded before the clock starts, so
    // neither step is in the time. No answer becomes -1, which can never equal a needed turn.
    const timed = async (jpeg: Buffer) =>
      page.evaluate(async (b64) => {
        const hooks = (
          window.__nuvrel as unknown as {
            process: { orientation(b: Uint8Array): Promise<{ turns: number } | undefined> };
          }
        ).process;
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const t = performance.now();
        const found = await hooks.orientation(bytes);
        return { ms: performance.now() - t, turns: found?.turns ?? -1 };
      }, jpeg.toString('base64'));
    const jpegOf = async (s: Sample, clockwise: number) =>
      sharp(s.png).rotate(clockwise).jpeg({ quality: 85 }).toBuffer();
    // Measured apart from the medians because this call also starts the engine. The same picture
    // is timed again, warm, in the loop.
    const first = await timed(await jpegOf(pages[0]!, 90));
    const times: Record<string, number[]> = {};
    let right = 0;
    let all = 0;
    for (const s of pages) {
      for (const clockwise of [0, 90, 180, 270]) {
        const r = await timed(await jpegOf(s, clockwise));
        (times[s.group] ??= []).push(r.ms);
        all++;
        // Only the turn is compared here; confidence plays no part, unlike the "taken" columns of
        // the table.
        if (r.turns === (4 - clockwise / 90) % 4) right++;
      }
    }
    console.log(
      `Chromium, engine worker: first page ${first.ms.toFixed(0)} ms (engine start and model load included); ` +
        Object.entries(times)
          .map(([g, t]) => `${g} median ${median(t).toFixed(0)} ms`)
          .join(', ') +
        `; right ${right}/${all}`,
    );
  } finally {
    await app.close();
  }
}
