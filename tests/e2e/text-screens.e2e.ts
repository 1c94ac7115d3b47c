/**
 * The recognition screens in the browser: the language screens (recent list, search,
 * flags), text selection by touch and by mouse, and the hand-off to the translator.
 */
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openSettings, sessionsClosedAfterEach, viewports, waitReady } from './browser.ts';
import { getMap, openDocument, type NuvrelTestWindow } from './viewerSeed.ts';

const session = sessionsClosedAfterEach();

/**
 * These words are both drawn on the picture and expected from recognition. No word of one column
 * occurs in the other, so the last check on the recognised text can look for each of them.
 */
const LEFT_COLUMN = ['Alpha', 'bravo', 'Charlie', 'delta'];
const RIGHT_COLUMN = ['Mango', 'kiwi', 'Papaya', 'lemon'];
/**
 * Strokes are given as shares of the canvas, so these sizes turn them into picture pixels: 0.05
 * across is 60, 0.08 down is 128.
 */
const PICTURE = { width: 1200, height: 1600 };

/** A page with two columns of large words, one per line. */
async function twoColumnPicture(): Promise<{ base64: string; ext: string }> {
  // Baselines are 160 apart: the four words stand at y = 260, 420, 580 and 740. The columns start
  // at x = 90 and x = 700, which leaves a gap for a selection to end in.
  const column = (x: number, words: string[]) =>
    words
      .map(
        (w, i) =>
          `<text x="${x}" y="${260 + i * 160}" font-size="90" font-family="DejaVu Sans, sans-serif">${w}</text>`,
      )
      .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE.width}" height="${PICTURE.height}">
    <rect width="100%" height="100%" fill="#fff"/>${column(90, LEFT_COLUMN)}${column(700, RIGHT_COLUMN)}</svg>`;
  // Sent as base64 because `page.evaluate` takes its arguments in serialised form, and a string
  // passes through unchanged.
  const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
  return { base64: bytes.toString('base64'), ext: '.jpg' };
}

/**
 * `storePicture` comes first: the string it resolves to is what `addDocument` takes, and the key
 * from that is what `edit` takes.
 */
interface ProcessHooks {
  storePicture(bytes: Uint8Array, ext: string): Promise<string>;
  addDocument(name: string, pictures: string[]): Promise<string>;
  edit(key: string): Promise<unknown>;
}

type TestWindow = NuvrelTestWindow & {
  __nuvrel: { store: { setPageText(key: string, index: number, text: string): Promise<void> } };
};

/**
 * Adds a one-page document and returns its key. Without `text` the page stays as `addDocument`
 * made it; an empty string is still written, since only undefined is skipped.
 */
async function seedPage(page: Page, text?: string): Promise<string> {
  const picture = await twoColumnPicture();
  const key = await page.evaluate(
    (pic) => (window as unknown as TestWindow).__nuvrel.store.addDocument('Columns', [pic]),
    picture,
  );
  if (text !== undefined)
    await page.evaluate(
      ([k, t]) => (window as unknown as TestWindow).__nuvrel.store.setPageText(k, 0, t),
      [key, text] as const,
    );
  return key;
}

/** The first-use guide counts as shown; preferences are read at start-up, hence the reload. */
async function guideSeen(page: Page): Promise<void> {
  // Written in the `{ t, v }` form that the stored preferences have, with `false` meaning that the
  // guide is over.
  await page.evaluate(() =>
    localStorage.setItem('nuvrel.pref.isfirsttime', JSON.stringify({ t: 'bool', v: false })),
  );
  await page.reload();
  await waitReady(page);
}

/**
 * Reads the stored value, not the app's copy in memory, so it shows what would survive a restart.
 * A key that was not stored gives null; otherwise the `v` part is returned, for example 'French'.
 */
const pref = async (page: Page, key: string): Promise<unknown> => {
  const text = await page.evaluate((k) => localStorage.getItem('nuvrel.pref.' + k), key);
  return text === null ? null : (JSON.parse(text) as { v: unknown }).v;
};

/**
 * `exact` matters: without it 'Search' would also match 'Close search', as names are compared by
 * substring and without regard to case. `last` settles on one button when several match.
 */
function bar(page: Page, screen: string, label: string): Locator {
  return page.getByTestId(screen).getByRole('button', { name: label, exact: true }).last();
}

/** Opens the document's only page in the pager's TEXT view. */
async function textView(page: Page, key: string): Promise<void> {
  // The steps depend on each other: the page grid opens first, a tap on cell 0 leads to the pager,
  // and only there can the TEXT tab be chosen.
  await openDocument(page, key);
  await page.locator('.reorder-cell[data-index="0"]').click();
  await page.getByTestId('pages-pager').waitFor();
  await page.getByRole('tab', { name: 'TEXT' }).click();
  await page.getByTestId('text-pane').waitFor();
}

/** Opens the text selection screen from the pager and gets past the first-use guide. */
async function selectTextScreen(page: Page): Promise<Locator> {
  // The button is offered only while the page has no text and no recognition is running, so
  // callers seed such a page. The canvas is awaited because strokes are measured from its box.
  await page.getByTestId('recognize-text').click();
  const screen = page.getByTestId('select-text-page');
  await screen.waitFor();
  await page.getByTestId('select-text-canvas').waitFor();
  return screen;
}

/**
 * Draws one straight drag between two viewport points, as `at` returns them. Touch and mouse share
 * this shape, so the same test body can run with either.
 */
type Stroke = (
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
) => Promise<void>;

/**
 * Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
 * DevTools protocol, which needs a Chromium browser.
 */
const touchStroke: Stroke = async (page, from, to) => {
  const cdp = await page.context().newCDPSession(page);
  // Leaving out the point sends an empty list, which is what the protocol requires for `touchEnd`.
  // Coordinates are rounded to whole CSS pixels.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: p ? [{ x: Math.round(p.x), y: Math.round(p.y) }] : [],
    });
  await touch('touchStart', from);
  // Ten equal moves, the last of them (i = 10) exactly on `to`; the screen sees a drag in progress
  // and not a jump.
  for (let i = 1; i <= 10; i++)
    await touch('touchMove', {
      x: from.x + ((to.x - from.x) * i) / 10,
      y: from.y + ((to.y - from.y) * i) / 10,
    });
  await touch('touchEnd');
  await cdp.detach();
};

const mouseStroke: Stroke = async (page, from, to) => {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 10 });
  await page.mouse.up();
};

/** A point of the canvas given as a share of its drawn size. */
async function at(page: Page, fx: number, fy: number) {
  // Measured afresh on each call, so a canvas that has moved or changed size is still hit.
  // `boundingBox` gives null for an element that is not visible, so the canvas must be on screen.
  const box = (await page.getByTestId('select-text-canvas').boundingBox())!;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy, box };
}

describe('language screens', () => {
  it('the recognition language screen: English first, search, recent list of four, flags', async () => {
    const { page } = await session(viewports[0]);
    // `guideSeen` is left out here on purpose: this test needs the first-use guide to appear.
    const key = await seedPage(page);
    await textView(page, key);
    await selectTextScreen(page);
    // The first-use guide: the help button, then the language button.
    const tour = page.getByTestId('tour');
    await expect
      .poll(() => tour.innerText())
      .toContain('Use this option to know how to select text on image.');
    await tour.click();
    await expect
      .poll(() => tour.innerText())
      .toContain('Please Select correct Language of text in image');
    await tour.click();
    await expect.poll(() => tour.count()).toBe(0);
    // The preference changes with the guide itself; no reload is needed.
    expect(await pref(page, 'isfirsttime')).toBe(false);

    const screen = page.getByTestId('language-selection-page');
    // Language names in the order shown, so the checks below cover order as well as content. A
    // section that is not on screen gives an empty list.
    const rows = (section: string) =>
      screen
        .locator(`.language-row[data-section="${section}"]`)
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.language));
    // Waiting for the button to show the new name keeps the choices in sequence; the next one
    // would otherwise start while the list is still closing.
    const choose = async (name: string) => {
      await page.getByTestId('select-text-language').click();
      await screen.waitFor();
      // A recent language is listed in both sections, so the section has to be named for the
      // locator to match a single row.
      await screen.locator(`.language-row[data-section="all"][data-language="${name}"]`).click();
      await expect.poll(() => page.getByTestId('select-text-language').innerText()).toContain(name);
    };

    await page.getByTestId('select-text-language').click();
    await screen.waitFor();
    expect(await screen.locator('ion-title').innerText()).toBe('Text on Image is in');
    expect(await rows('recent')).toEqual(['English']);
    expect(
      await screen.locator('.language-row[data-section="recent"] .language-row-tick').count(),
    ).toBe(1);
    // The list is already stored at this point, though nothing has been chosen yet.
    expect(await pref(page, 'recentlanguages')).toEqual(['English']);
    const all = await rows('all');
    expect(all).toHaveLength(92);
    expect(all.at(-1)).toBe('zulu');
    // Round flags from our own build; the fallback for a name without one.
    const flag = (name: string) =>
      screen.locator(`.language-row[data-section="all"][data-language="${name}"] .round-flag`);
    // `complete` is also true for an image that failed to load; the width above zero proves that
    // the picture arrived.
    await expect
      .poll(() =>
        flag('German').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    expect(await flag('German').getAttribute('data-flag')).toBe('DE');
    expect(await flag('zulu').getAttribute('data-flag')).toBe('US');
    // A relative address resolves to the page's own origin, so this fails only if the flag is
    // fetched from another one.
    expect(new URL((await flag('German').getAttribute('src'))!, page.url()).origin).toBe(
      new URL(page.url()).origin,
    );

    // Search: A, then N, in any case; the close button restores both lists.
    await bar(page, 'language-selection-page', 'Search').click();
    const field = screen.locator('input.language-search');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('Search...');
    // 'a' keeps Arabic; 'aN' drops it, since it has no "an", but keeps Albanian and German. The
    // match is therefore anywhere in the name and ignores case.
    await field.pressSequentially('a');
    await expect.poll(() => rows('all')).toContain('Arabic');
    await field.pressSequentially('N');
    await expect.poll(() => rows('all')).not.toContain('Arabic');
    expect(await rows('all')).toEqual(expect.arrayContaining(['Albanian', 'German']));
    // The recent section is gone while a search is active.
    expect(await rows('recent')).toEqual([]);
    await bar(page, 'language-selection-page', 'Close search').click();
    await expect.poll(() => rows('recent')).toEqual(['English']);
    expect(await rows('all')).toHaveLength(92);

    // Choosing from a search: the full recent list is kept.
    await bar(page, 'language-selection-page', 'Search').click();
    await field.pressSequentially('fren');
    await screen.locator('.language-row[data-section="all"][data-language="French"]').click();
    // The search had hidden English from the recent section, yet it is still second in the stored
    // list.
    await expect.poll(() => pref(page, 'preferedLang')).toBe('French');
    expect(await pref(page, 'recentlanguages')).toEqual(['French', 'English']);

    // Each choice goes to the front and the list holds four. From French, English: German and
    // Hindi fill it up, then Tamil pushes English off the end.
    for (const name of ['German', 'Hindi', 'Tamil']) await choose(name);
    expect(await pref(page, 'recentlanguages')).toEqual(['Tamil', 'Hindi', 'German', 'French']);
    // A fifth name again drops the last one, here French.
    await choose('Arabic');
    expect(await pref(page, 'recentlanguages')).toEqual(['Arabic', 'Tamil', 'Hindi', 'German']);
    // Hindi is in the list already, so it moves to the front and nothing is dropped; the others
    // keep their order.
    await choose('Hindi');
    expect(await pref(page, 'recentlanguages')).toEqual(['Hindi', 'Arabic', 'Tamil', 'German']);
    expect(await pref(page, 'preferedLang')).toBe('Hindi');

    // Back on the language screen without a choice changes nothing.
    await page.getByTestId('select-text-language').click();
    await screen.waitFor();
    expect(await rows('recent')).toEqual(['Hindi', 'Arabic', 'Tamil', 'German']);
    await bar(page, 'language-selection-page', 'Back').click();
    await expect.poll(() => screen.count()).toBe(0);
    expect(await pref(page, 'preferedLang')).toBe('Hindi');
  });

  it('settings: the translation language screen stores [name, code]', async () => {
    const { page } = await session(viewports[1]);
    await openSettings(page);
    await page.getByTestId('settings-translang').click();
    const screen = page.getByTestId('translation-language-page');
    await screen.waitFor();
    expect(await screen.locator('ion-title').innerText()).toBe('Default Translation Language');
    // This list is a different one from the 92 recognition languages, and its rows are found
    // without a section.
    expect(await screen.locator('.language-row').count()).toBe(104);
    expect(
      await screen.locator('.language-row[data-language="English"] .language-row-tick').count(),
    ).toBe(1);
    // Upper case finds the names too, and narrows the list to two rows.
    await bar(page, 'translation-language-page', 'Search').click();
    await screen.locator('input.language-search').pressSequentially('CHIN');
    await expect.poll(() => screen.locator('.language-row').count()).toBe(2);
    await screen.locator('.language-row[data-language="Chinese Simplified"]').click();
    // The name and the code are stored together, while the settings row shows the name alone.
    await expect.poll(() => pref(page, 'translang')).toEqual(['Chinese Simplified', 'zh-cn']);
    await expect
      .poll(() =>
        page.getByTestId('settings-translang').locator('.settings-row-subtitle').innerText(),
      )
      .toBe('Chinese Simplified');
  });
});

describe.each(viewports)('text selection ($name)', (viewport) => {
  // Each viewport draws with the input it has, so the same steps cover both touch and mouse
  // handling.
  const stroke = viewport.hasTouch ? touchStroke : mouseStroke;

  it('draws, undoes and confirms a column: the page gets a marker with that region', async () => {
    const { page } = await session(viewport);
    // Done before the document is opened, because its reload would throw away the screens reached
    // by then.
    await guideSeen(page);
    const key = await seedPage(page);
    await textView(page, key);
    const screen = await selectTextScreen(page);
    expect(await page.getByTestId('tour').count()).toBe(0);
    expect(await bar(page, 'select-text-page', 'Help').count()).toBe(1);

    // Help
    await bar(page, 'select-text-page', 'Help').click();
    const help = page.getByTestId('select-text-help');
    await expect
      .poll(() => help.innerText())
      .toContain('Touch and drag using finger on image to select column of text.');
    await help.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => help.count()).toBe(0);

    // Too small, then two columns, undo the second.
    const a = await at(page, 0.05, 0.08);
    const tiny = await at(page, 0.07, 0.1);
    await stroke(page, a, tiny);
    // The count was 0 before the stroke as well, so it is read once after it; a poll would prove
    // nothing more.
    expect(await screen.getAttribute('data-rects')).toBe('0');
    const leftEnd = await at(page, 0.48, 0.6);
    await stroke(page, a, leftEnd);
    await expect.poll(() => screen.getAttribute('data-rects')).toBe('1');
    // Starts at 0.55, clear of the first region's right edge at 0.48, so both can be kept.
    await stroke(page, await at(page, 0.55, 0.08), await at(page, 0.97, 0.6));
    await expect.poll(() => screen.getAttribute('data-rects')).toBe('2');
    // One across both is dropped.
    await stroke(page, await at(page, 0.3, 0.7), await at(page, 0.7, 0.3));
    expect(await screen.getAttribute('data-rects')).toBe('2');
    // The dropped stroke left nothing to undo, so this removes the second column. The left one
    // remains, and its edges are checked below.
    await bar(page, 'select-text-page', 'Undo').click();
    await expect.poll(() => screen.getAttribute('data-rects')).toBe('1');

    // Back is refused on this screen.
    await page.goBack();
    // Staying on the screen gives no event to wait for, so the test allows some time for a wrong
    // exit.
    await page.waitForTimeout(300);
    expect(await screen.count()).toBe(1);

    await bar(page, 'select-text-page', 'Done').click();
    await expect.poll(() => screen.count()).toBe(0);
    // The marker has three lines: the status with the language in brackets, the region as four
    // numbers, and a run of 14 to 18 digits.
    const text = await expect
      .poll(async () => (await getMap(page, key)).pages[0]!.text ?? '')
      .toMatch(/^inprogress\[English\]\n[\d.]+,[\d.]+,[\d.]+,[\d.]+\n\d{14,18}$/);
    void text;
    const marker = (await getMap(page, key)).pages[0]!.text!;
    // Left, top, right and bottom in picture pixels, not canvas ones: the stroke from (0.05, 0.08)
    // to (0.48, 0.6) should give about 60, 128, 576, 960.
    const [l, t, r, b] = marker.split('\n')[1]!.split(',').map(Number) as [
      number,
      number,
      number,
      number,
    ];
    // 12 pixels, used for both axes. Touch points are rounded to whole CSS pixels, and a canvas
    // drawn smaller than the picture enlarges that error.
    const tolerance = PICTURE.width * 0.01;
    expect(Math.abs(l - PICTURE.width * 0.05)).toBeLessThan(tolerance);
    expect(Math.abs(t - PICTURE.height * 0.08)).toBeLessThan(tolerance);
    expect(Math.abs(r - PICTURE.width * 0.48)).toBeLessThan(tolerance);
    expect(Math.abs(b - PICTURE.height * 0.6)).toBeLessThan(tolerance);
    await expect
      .poll(() => page.getByTestId('text-pane').getAttribute('data-status'))
      .toBe('inprogress');
  });

  it('the close button leaves the page as it was', async () => {
    const { page } = await session(viewport);
    await guideSeen(page);
    // A known text that still offers the recognition button, so any change made by closing would
    // show.
    const key = await seedPage(page, 'notext[]');
    await textView(page, key);
    expect(await page.getByTestId('text-pane').getAttribute('data-status')).toBe('notext');
    const screen = await selectTextScreen(page);
    // There has to be a region to throw away; closing an untouched screen would prove less.
    await stroke(page, await at(page, 0.1, 0.1), await at(page, 0.5, 0.5));
    await bar(page, 'select-text-page', 'Close').click();
    await expect.poll(() => screen.count()).toBe(0);
    expect((await getMap(page, key)).pages[0]!.text).toBe('notext[]');
  });
});

describe('Enhance screen', () => {
  it('the language button opens the language screen and stores the choice', async () => {
    const { page } = await session(viewports[1]);
    const picture = await twoColumnPicture();
    // These hooks may appear later than the rest of `__nuvrel`, so they are awaited separately.
    await page.waitForFunction(() => (window.__nuvrel as unknown as { process?: unknown }).process);
    await page.evaluate(async (pic) => {
      const hooks = (window.__nuvrel as unknown as { process: ProcessHooks }).process;
      // `atob` gives one character for each byte, and its code is that byte.
      const bytes = Uint8Array.from(atob(pic.base64), (c) => c.charCodeAt(0));
      const key = await hooks.addDocument('Enhance', [await hooks.storePicture(bytes, pic.ext)]);
      // The promise is not awaited, so `evaluate` returns and the test can work the screens that
      // editing opens.
      void hooks.edit(key);
    }, picture);
    // The crop screen's done, once its frame is up; Enhance follows.
    const frame = page.getByTestId('crop-frame');
    await frame.waitFor({ timeout: 30_000 });
    // Climbs from the frame to the screen around it, so that this Done is pressed and not one on
    // another screen.
    await frame
      .locator('xpath=ancestor::*[contains(@class,"nav-screen")]')
      .getByRole('button', { name: 'Done', exact: true })
      .click();
    const button = page.getByTestId('language-button');
    await button.waitFor({ timeout: 30_000 });
    expect(await button.innerText()).toContain('English');

    const screen = page.getByTestId('language-selection-page');
    await button.click();
    await screen.waitFor();
    await bar(page, 'language-selection-page', 'Back').click();
    await expect.poll(() => screen.count()).toBe(0);
    // Null, though the button says English: the default is shown without being stored, and Back
    // does not store it either.
    expect(await pref(page, 'preferedLang')).toBeNull();
    expect(await button.innerText()).toContain('English');

    await button.click();
    await screen.locator('.language-row[data-section="all"][data-language="Hindi"]').click();
    await expect.poll(() => button.innerText()).toContain('Hindi');
    expect(await pref(page, 'preferedLang')).toBe('Hindi');
    // English was not chosen here, yet it stays in the list behind the new choice.
    expect(await pref(page, 'recentlanguages')).toEqual(['Hindi', 'English']);
  });
});

describe('pager TEXT view', () => {
  it('shows every status, offers RECOGNIZE TEXT where there is no text, and follows the store', async () => {
    const { page } = await session(viewports[0]);
    const key = await seedPage(page);
    await textView(page, key);
    const pane = page.getByTestId('text-pane');
    const actions = ['Copy text', 'Share text', 'Translate text', 'Delete text'];
    // `recognize` is the number of recognition buttons expected. The cases run in turn on the same
    // open page, each text replacing the one before; the last is ordinary text and has no message.
    const cases = [
      {
        text: 'inprogress[English]\n171000000000042',
        status: 'inprogress',
        message: 'Recognizing Text, Please Wait...',
        recognize: 0,
      },
      {
        text: 'tryagain[]',
        status: 'tryagain',
        message: 'Text Recognization failed, Try again',
        recognize: 1,
      },
      {
        text: 'notext[]',
        status: 'notext',
        message: 'No text found in this page, Is text there in selected part of this image?',
        recognize: 1,
      },
      {
        text: '',
        status: 'notyet',
        message: 'Text not yet recognized for this page',
        recognize: 1,
      },
      { text: 'Hello\nworld', status: 'text', message: undefined, recognize: 0 },
    ];
    for (const c of cases) {
      // Written straight to the store while the pager stays open, so the pane must notice the
      // change by itself.
      await page.evaluate(
        ([k, t]) => (window as unknown as TestWindow).__nuvrel.store.setPageText(k, 0, t),
        [key, c.text] as const,
      );
      // Once the status has arrived the pane shows the new case, so the checks after it read their
      // values only once.
      await expect.poll(() => pane.getAttribute('data-status')).toBe(c.status);
      if (c.message) expect(await pane.innerText()).toContain(c.message);
      expect(await pane.locator('ion-spinner').count()).toBe(c.status === 'inprogress' ? 1 : 0);
      expect(await page.getByTestId('recognize-text').count()).toBe(c.recognize);
      // For a status the field is empty and disabled, so a marker such as `tryagain[]` does not
      // appear as editable text.
      const editor = pane.locator('.text-editor textarea');
      expect(await editor.isDisabled()).toBe(c.status !== 'text');
      expect(await editor.inputValue()).toBe(c.status === 'text' ? c.text : '');
      for (const label of actions)
        expect(await bar(page, 'pages-pager', label).count()).toBe(c.status === 'text' ? 1 : 0);
    }
  });
});

describe('recognising a drawn column', () => {
  it('a column selected by touch at phone size becomes the page text, without the other column', async () => {
    const { page } = await session(viewports[0]);
    await guideSeen(page);
    const key = await seedPage(page);
    await textView(page, key);
    const screen = await selectTextScreen(page);
    // The left column only: the words start at x = 90 and end before x = 600 of 1200.
    await touchStroke(page, await at(page, 0.03, 0.08), await at(page, 0.47, 0.62));
    await expect.poll(() => screen.getAttribute('data-rects')).toBe('1');
    await bar(page, 'select-text-page', 'Done').click();
    await expect.poll(() => screen.count()).toBe(0);
    // Recognition is slow, so it may take 80 seconds here, within the 120 seconds that the whole
    // test is given.
    await expect
      .poll(() => page.getByTestId('text-pane').getAttribute('data-status'), { timeout: 80_000 })
      .toBe('text');
    const stored = await getMap(page, key);
    const text = stored.pages[0]!.text!;
    // Splitting at any white space ignores how the lines are broken, but the words, their case and
    // their order must be exact.
    expect(text.split(/\s+/)).toEqual(LEFT_COLUMN);
    for (const word of RIGHT_COLUMN) expect(text).not.toContain(word);
    // The word lists still cover the whole page.
    const words = JSON.parse(stored.pages[0]!.allwordtexts!) as string[];
    expect(words).toEqual(expect.arrayContaining([...LEFT_COLUMN, ...RIGHT_COLUMN]));
    expect(await page.locator('.text-editor textarea').inputValue()).toBe(text);
  }, 120_000);
});

describe('translation', () => {
  it('first use stores English, opens the language screen, names the choice; then opens at once', async () => {
    const { page, context } = await session(viewports[0]);
    // An init script runs at the next load, before the page's own scripts, hence the reload after
    // it. It records each address in place of opening it, and returns an object because null from
    // `window.open` means that no window opened.
    await context.addInitScript(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (url?: string | URL) => {
        w.opened.push(String(url));
        return {} as Window;
      };
    });
    await page.reload();
    await page.waitForFunction(() => window.__nuvrel?.ready === true);
    // The line break, `&` and `#` each have a meaning in an address or are not allowed there, so
    // the text survives only if it is encoded.
    const text = 'First line\nTom & Jerry #1';
    const key = await seedPage(page, text);
    await textView(page, key);
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

    await bar(page, 'pages-pager', 'Translate text').click();
    const screen = page.getByTestId('translation-language-page');
    await screen.waitFor();
    // English is stored as soon as the screen opens, before any choice is made.
    expect(await pref(page, 'translang')).toEqual(['English', 'en']);
    await screen.locator('.language-row[data-language="French"]').click();
    const alert = page.locator('ion-alert');
    await expect
      .poll(() => alert.locator('.alert-message').innerText())
      .toContain('Default Translate to Language set as French');
    expect(await pref(page, 'translang')).toEqual(['French', 'fr']);
    // Choosing the language is not enough: nothing opens until the message is confirmed.
    expect(await opened()).toEqual([]);
    await alert.getByRole('button', { name: 'OK, CONTINUE' }).click();
    await expect.poll(opened).toHaveLength(1);
    const address = new URL((await opened())[0]!);
    expect(address.origin + address.pathname).toBe('https://translate.google.com/');
    // The raw query is compared: a bare `&` would end the text at "Tom ", and a bare `#` would cut
    // off the rest as a fragment. Spaces are %20, not plus signs.
    expect(address.search).toBe('?sl=auto&tl=fr&text=First%20line%0ATom%20%26%20Jerry%20%231');
    expect(address.searchParams.get('text')).toBe(text);

    await bar(page, 'pages-pager', 'Translate text').click();
    // The address is recorded without another choice, and the two checks after it show that
    // neither the language screen nor the message came up.
    await expect.poll(opened).toHaveLength(2);
    expect(await screen.count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
