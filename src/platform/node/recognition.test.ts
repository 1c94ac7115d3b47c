// Recognition end to end in Node: the real engine and model, a real store in a temp folder.
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { startMarkedPages, type RecognitionHost } from '../../core/pages/recognition.ts';
import { bindRecognizeText } from '../../core/recognition/dispatch.ts';
import { buildMarker } from '../../core/recognition/markers.ts';
import { restartStaleRecognitions } from '../../core/recognition/stale.ts';
import type { Region } from '../../core/recognition/types.ts';
import {
  addNewMap,
  getMapFromFile,
  newDocMap,
  pagesOf,
  updateDynamicValueofKeyInMap,
  updateStringValueinListMapValueofMap,
} from '../../core/store/index.ts';
import { seededRandom } from '../../core/platform/clock.ts';
import { useTestStore } from '../../../tests/fixtures/capture/store.ts';
import { characterErrorRate, renderLines } from '../../../tests/fixtures/textPages.ts';
import { createNodeRecognition } from './recognition.ts';

/**
 * The context is read through t.ctx at the moment of use, so the helpers below follow the store of
 * the running test.
 */
const t = useTestStore();
/**
 * One pool of up to four engines serves all the tests here, which saves loading the model for
 * each; it is closed once at the end so that no worker thread outlives the run.
 */
const recognition = createNodeRecognition({ size: 4, appdirectory: undefined });
afterAll(() => recognition.close());

/**
 * The box checks below calculate with these numbers: lines are 64 pixels apart (40 × 1.6) and the
 * first baseline lies at 60 + 40 = 100.
 */
const layout = { width: 1400, height: 420, fontSize: 40, margin: 60 };
/**
 * Each line has five words; the word count and the row of each box below depend on that.
 */
const FIRST = ['Invoice number 4711 from Zürich', 'Total amount due: 1250 francs'];
const SECOND = ['Meeting notes of the garden club', 'Bring seeds and a spade'];

/** A picture name as the store makes them ("T_R.ext"), one per label. */
const storedName = (label: string) => {
  const ext = label.slice(label.lastIndexOf('.'));
  // A rolling hash kept below 100000, so a label gives the same name each time: "a.png" ends at
  // 63068 and becomes 1709647200000_63068.png.
  let r = 0;
  for (const c of label) r = (r * 31 + c.charCodeAt(0)) % 100000;
  return `1709647200000_${r}${ext}`;
};

/** Stores a rendered page picture under the store's folder and gives its bare name. */
async function storePicture(label: string, bytes: Uint8Array | Buffer): Promise<string> {
  const name = storedName(label);
  await t.ctx.store.fs.writeFile(`${t.ctx.store.appdirectory}/${name}`, new Uint8Array(bytes));
  return name;
}

/**
 * The default is built anew on each call; a test can pass its own function to hold back or share
 * recognitions.
 */
function host(recognize = bindRecognizeText(services())): RecognitionHost & { errors: unknown[] } {
  const errors: unknown[] = [];
  return {
    store: t.ctx.store,
    recognizeText: (marker, imageName) => recognize(marker, imageName),
    // Waits asked for by the recognition code end at once, so they cost the tests no time.
    delay: async () => undefined,
    reportError: (e) => errors.push(e),
    errors,
  };
}

/** The shared engines, reading under the current test's store folder. */
function services() {
  const { textOcr, textOcrCloud } = recognition.services;
  // The engines were created without a folder and would fall back to the working directory. The
  // wrapper therefore joins the path itself and passes false for append, or the folder would be
  // added twice.
  const dir = () => t.ctx.store.appdirectory;
  return {
    textOcr: (name: string, regions: Region[], language: string, append: boolean) =>
      textOcr(append ? `${dir()}/${name}` : name, regions, language, false),
    textOcrCloud,
  };
}

/**
 * The marker is stored as a page's text and holds its place until a result or a status replaces
 * it.
 */
const marker = (language = 'English') =>
  buildMarker(language, [], t.ctx.store.clock, t.ctx.store.random);

const textsOf = async (key: string) =>
  pagesOf(await getMapFromFile(t.ctx.store, key)).map((p) => p.text ?? '');

describe('on-device recognition in Node', () => {
  it('recognises a rendered page within 3 % and puts every word box on its line', async () => {
    const name = await storePicture('known.png', await renderLines(FIRST, layout));
    const result = await bindRecognizeText(services())(marker('German'), name);
    // The text has about 60 characters, so one wrong character passes and two do not.
    expect(characterErrorRate(result.text, FIRST.join('\n'))).toBeLessThan(0.03);
    expect(result.imgwidth).toBe(1400);
    expect(result.imgheight).toBe(420);
    expect(result.allwordtexts).toHaveLength(10);
    const lineHeight = Math.round(layout.fontSize * 1.6);
    result.allwordrects!.forEach((r, i) => {
      const row = i < 5 ? 0 : 1;
      // Row 0 has its baseline at 100 and row 1 at 164. A box must lie between 56 and 116 in the
      // first row and between 120 and 180 in the second; the bands do not overlap, so a box on the
      // wrong line fails.
      const baseline = layout.margin + layout.fontSize + row * lineHeight;
      expect(r.top).toBeGreaterThan(baseline - layout.fontSize * 1.1);
      expect(r.top + r.height).toBeLessThan(baseline + layout.fontSize * 0.4);
      expect(r.left).toBeGreaterThanOrEqual(layout.margin - 4);
      expect(r.width).toBeGreaterThan(0);
    });
  });

  it('two pages of one document recognised at once each keep their own text', async () => {
    const a = await storePicture('a.png', await renderLines(FIRST, layout));
    const b = await storePicture('b.png', await renderLines(SECOND, layout));
    const pages = [
      { original: a, edited: a, text: marker() },
      { original: b, edited: b, text: marker() },
    ];
    const key = await addNewMap(t.ctx.store, newDocMap('Two', pages), 'home');
    const h = host();
    // This is not awaited: the results arrive in the store, which is why the test polls the page
    // texts. The two pages have different words, so a result written to the wrong page would show.
    startMarkedPages(h, key, pages, 0);
    await expect
      .poll(() => textsOf(key), { timeout: 20_000 })
      .not.toContainEqual(expect.stringMatching(/^inprogress\[/));
    const [ta, tb] = await textsOf(key);
    expect(characterErrorRate(ta!, FIRST.join('\n'))).toBeLessThan(0.03);
    expect(characterErrorRate(tb!, SECOND.join('\n'))).toBeLessThan(0.03);
    expect(h.errors).toEqual([]);
  });

  it('a result for a deleted page changes nothing; a re-cropped page gets the new result only', async () => {
    const a = await storePicture('a.png', await renderLines(FIRST, layout));
    const b = await storePicture('b.png', await renderLines(SECOND, layout));
    const c = await storePicture('c.png', await renderLines(['Third page stays'], layout));
    const pages = [
      { original: a, edited: a, text: marker() },
      { original: b, edited: b, text: marker() },
      { original: c, edited: c, text: 'Third page stays' },
    ];
    const key = await addNewMap(t.ctx.store, newDocMap('Three', pages), 'home');
    // The promise executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const recognize = bindRecognizeText(services());
    const h = host(async (m, name) => {
      // The real recognition finishes first and only its result is held back, so what arrives late
      // is a genuine text.
      const result = await recognize(m, name);
      await gate; // results arrive after the edits below
      return result;
    });
    startMarkedPages(h, key, pages, 0);
    // Page a is deleted; page b is re-cropped to show the third picture's text, with a new marker.
    await updateDynamicValueofKeyInMap(t.ctx.store, [pages[1]!, pages[2]!], key);
    // With page a gone, page b has moved from index 1 to index 0, and that is where its new marker
    // goes.
    const fresh = marker();
    await updateStringValueinListMapValueofMap(t.ctx.store, key, 0, fresh);
    const recropped = { ...pages[1]!, edited: c, text: fresh };
    // This host has no gate, so the new result lands while the old ones are still waiting.
    startMarkedPages(host(recognize), key, [recropped], 0);
    await expect
      .poll(() => textsOf(key), { timeout: 20_000 })
      .toEqual(['Third page stays', 'Third page stays']);
    // Only now may the old results arrive. The markers they were started with are no longer in the
    // document, so they have no page to write to.
    release();
    // Success means that nothing changes, which cannot be polled for; a fixed second gives the
    // late results time to do harm.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await textsOf(key)).toEqual(['Third page stays', 'Third page stays']);
  });

  it.each<[string, () => Promise<Uint8Array | undefined>, RegExp]>([
    ['a missing picture', async () => undefined, /^notext\[\]$/],
    ['an unreadable picture', async () => new Uint8Array([0xff, 0xd8, 1, 2, 3]), /^tryagain\[\]$/],
    ['an empty file', async () => new Uint8Array(0), /^tryagain\[\]$/],
    [
      'an empty page',
      async () =>
        sharp({ create: { width: 800, height: 1000, channels: 3, background: '#fff' } })
          .jpeg()
          .toBuffer(),
      /^notext\[\]$/,
    ],
    [
      'a 1×1 picture',
      async () =>
        sharp({ create: { width: 1, height: 1, channels: 3, background: '#777' } })
          .png()
          .toBuffer(),
      /^notext\[\]$/,
    ],
    [
      'a picture of noise',
      async () => {
        // The fixed seed gives the same noise on each run. The engine may read stray characters in
        // it, so the pattern accepts any text that is no longer a marker.
        const random = seededRandom(5);
        const px = Buffer.alloc(300 * 300, 0).map(() => random.nextInt(256));
        return sharp(px, { raw: { width: 300, height: 300, channels: 1 } })
          .png()
          .toBuffer();
      },
      /^(?!inprogress\[)/,
    ],
  ])('%s ends with a status, never a stuck page', async (_name, make, expected) => {
    const bytes = await make();
    // For the missing picture a name is made but no file is written. The others are stored as
    // p.jpg, even the two that hold PNG data.
    const name = bytes ? await storePicture('p.jpg', bytes) : storedName('gone.jpg');
    const pages = [{ original: name, edited: name, text: marker() }];
    const key = await addNewMap(t.ctx.store, newDocMap('Bad', pages), 'home');
    const h = host();
    startMarkedPages(h, key, pages, 0);
    await expect
      .poll(async () => (await textsOf(key))[0], { timeout: 20_000 })
      .not.toMatch(/^inprogress\[/);
    expect((await textsOf(key))[0]).toMatch(expected);
    // A bad picture is an ordinary outcome told by the page's status, so nothing may reach the
    // error reporter.
    expect(h.errors).toEqual([]);
  });

  it('restarts at start-up only the recognitions whose marker is older than five minutes', async () => {
    const a = await storePicture('a.png', await renderLines(FIRST, layout));
    const store = t.ctx.store;
    // The limit is five minutes: this marker is six minutes old and the next one a single minute.
    // Both pages show the same picture, so only the age can decide.
    const old = buildMarker(
      'English',
      [],
      { now: () => store.clock.now() - 6 * 60_000 },
      seededRandom(1),
    );
    const recent = buildMarker(
      'English',
      [],
      { now: () => store.clock.now() - 60_000 },
      seededRandom(2),
    );
    const pages = [
      { original: a, edited: a, text: old },
      { original: a, edited: a, text: recent },
    ];
    const key = await addNewMap(store, newDocMap('Old', pages), 'home');
    expect(await restartStaleRecognitions(host())).toBe(1);
    // Only the first page is awaited, since the second has to stay in progress.
    await expect
      .poll(async () => (await textsOf(key))[0], { timeout: 20_000 })
      .not.toMatch(/^inprogress\[/);
    const [first, second] = await textsOf(key);
    expect(characterErrorRate(first!, FIRST.join('\n'))).toBeLessThan(0.03);
    // The young marker must be left exactly as it was, as its recognition may still be running.
    expect(second).toBe(recent);
  });
});
