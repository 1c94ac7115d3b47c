/*
 * Drives the settings at each viewport and checks what the rows show, what a choice writes to
 * `localStorage` and what is still there after a restart. A test opens a session, writes stored
 * values and reloads if it needs them, opens the settings, then acts through the helpers that `ui`
 * binds to its page and viewport. The signed-in state is different: it lives in the app's generic
 * box and shows without a reload. For the entries that lead out of the app, the page's own exits
 * are replaced by recorders before anything is pressed.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../src/core/config.ts';
import {
  openSettings,
  sessionsClosedAfterEach,
  viewports,
  waitReady,
  type Viewport,
} from './browser.ts';

/**
 * Compared as a whole with both the shared data and the clipboard, so the space before the line
 * break counts as well.
 */
const SHARE_TEXT =
  'I use the Nuvrel app and I think that you might like it. Try it on your Android phone: \n' +
  defaultConfig.storeUrl;
/**
 * The order is part of the check: the rows' titles are compared with this list as a whole, so a
 * new row has to be added here at its place. "Cloud Sync" is the signed-out title.
 */
const ENTRY_TITLES = [
  'Select Theme',
  'Cloud Sync',
  'PDF Page Size',
  'Page detection',
  'Default Translation Language',
  'Rate this app',
  'Contact Us',
  'Share this app',
  'Privacy Policy',
];

/**
 * Tests that expect a preference to be null at first depend on their session starting with empty
 * storage.
 */
const session = sessionsClosedAfterEach();

/**
 * Gives the stored wrapper, not the bare value: a page size comes back as `{ t: 'string', v: 'A4'
 * }`. Null means that the key was never written, which the tests tell apart from a stored default.
 */
const pref = async (page: Page, key: string): Promise<unknown> => {
  const text = await page.evaluate((k) => localStorage.getItem('nuvrel.pref.' + k), key);
  return text === null ? null : JSON.parse(text);
};
/**
 * Stores `value` as it is, so the caller supplies the whole wrapper with its type tag `t` and
 * value `v`. Key and value travel as arguments because the function runs in the page and cannot
 * see the test's variables.
 */
const setPref = (page: Page, key: string, value: unknown) =>
  page.evaluate(([k, v]) => localStorage.setItem('nuvrel.pref.' + k, JSON.stringify(v)), [
    key,
    value,
  ] as const);
/**
 * Reads the class that switches Ionic's dark palette on, so it tells what is applied now, whatever
 * the stored theme says.
 */
const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/** Preferences are read at start-up, so stored values written by a test need a reload. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitReady(page);
}

/**
 * The helpers close over `viewport` and `page` and use no `this`, so tests can take just the ones
 * they need by destructuring.
 */
function ui(viewport: Viewport, page: Page) {
  // Playwright's `tap` throws in a context without touch, so viewports lacking it are clicked.
  const press = (target: Locator) => (viewport.hasTouch ? target.tap() : target.click());
  const subtitle = (testId: string) =>
    page.getByTestId(testId).locator('.settings-row-subtitle').innerText();
  const sheet = (testId: string) => page.locator(`ion-modal[data-testid="${testId}"]`);
  // Goes by Ionic's `show-modal` class, not by the element's presence. The modal has to stay in
  // the page while closed: `evaluate` waits for the element, so a removed one would never yield
  // false.
  const sheetOpen = (testId: string) =>
    sheet(testId).evaluate((el) => el.classList.contains('show-modal'));
  // Opens a sheet from its row, picks a radio and returns once the sheet has closed. `choice` is
  // the radio's `value`; `heading` and `choices` are compared only when given, and `choices` must
  // then hold all labels in order.
  const choose = async (
    entry: string,
    sheetId: string,
    choice: string,
    heading?: string,
    choices?: string[],
  ) => {
    await press(page.getByTestId(entry));
    await expect.poll(() => sheetOpen(sheetId)).toBe(true);
    if (heading)
      expect(await sheet(sheetId).locator('.choice-sheet-heading').innerText()).toBe(heading);
    if (choices) {
      const radios = sheet(sheetId).locator('ion-radio');
      expect(await radios.evaluateAll((els) => els.map((e) => e.textContent))).toEqual(choices);
    }
    await press(sheet(sheetId).locator(`ion-radio[value="${choice}"]`));
    await expect.poll(() => sheetOpen(sheetId)).toBe(false);
  };
  return { press, subtitle, sheet, sheetOpen, choose };
}

describe.each(viewports)('settings ($name)', (viewport) => {
  it('a fresh install shows the entries in order and stores A4 as the page size', async () => {
    const { page } = await session(viewport);
    // Taken before the settings open. Together with the poll below it shows that opening the
    // screen is what stores A4.
    expect(await pref(page, 'pdfpagesize')).toBeNull();
    const screen = await openSettings(page);
    const { subtitle } = ui(viewport, page);
    expect(await screen.locator('.settings-row-title').allInnerTexts()).toEqual(ENTRY_TITLES);
    await expect.poll(() => pref(page, 'pdfpagesize')).toEqual({ t: 'string', v: 'A4' });
    expect(await subtitle('settings-pagesize')).toBe('A4');
    expect(await subtitle('settings-theme')).toBe('System Default');
    expect(await subtitle('settings-translang')).toBe('Select a default language for translation');
    // Signed out, the cloud row has no subtitle element at all, so the count is checked instead of
    // a text.
    expect(await page.getByTestId('settings-cloud').locator('.settings-row-subtitle').count()).toBe(
      0,
    );
  });

  it('an unknown stored page size shows A4 without being overwritten; a chosen size is stored', async () => {
    const { page } = await session(viewport);
    // "Tabloid" is not one of the five sizes on the sheet, so the row has to fall back to A4.
    await setPref(page, 'pdfpagesize', { t: 'string', v: 'Tabloid' });
    await reload(page);
    await openSettings(page);
    const { subtitle, choose } = ui(viewport, page);
    expect(await subtitle('settings-pagesize')).toBe('A4');
    // Read after the row has been shown, so a write made while opening the screen would be
    // noticed.
    expect(await pref(page, 'pdfpagesize')).toEqual({ t: 'string', v: 'Tabloid' });

    await choose('settings-pagesize', 'pagesize-sheet', 'Legal', 'Select PDF Page Size', [
      'A4',
      'A5',
      'Letter',
      'Legal',
      'Standard',
    ]);
    expect(await pref(page, 'pdfpagesize')).toEqual({ t: 'string', v: 'Legal' });
    expect(await subtitle('settings-pagesize')).toBe('Legal');

    // After a restart the row can only get "Legal" from storage, no longer from the running app's
    // memory.
    await reload(page);
    await openSettings(page);
    expect(await subtitle('settings-pagesize')).toBe('Legal');
  });

  it('page detection is Standard until Enhanced is chosen, and the choice is kept', async () => {
    const { page } = await session(viewport);
    await openSettings(page);
    const { subtitle, choose } = ui(viewport, page);
    expect(await subtitle('settings-detection')).toBe('Standard');
    // Unlike the page size, this default is not written when the screen opens: the row says
    // "Standard" while nothing is stored.
    expect(await pref(page, 'pagedetection')).toBeNull();
    await choose('settings-detection', 'detection-sheet', 'Enhanced', 'Page detection', [
      'Standard',
      'Enhanced',
    ]);
    // The stored value is lower case, while the radio's value and the subtitle are "Enhanced".
    await expect.poll(() => pref(page, 'pagedetection')).toEqual({ t: 'string', v: 'enhanced' });
    expect(await subtitle('settings-detection')).toBe('Enhanced');
    await reload(page);
    await openSettings(page);
    expect(await subtitle('settings-detection')).toBe('Enhanced');
  });

  it('choosing Dark switches the app at once and it stays dark after a reload', async () => {
    const { page } = await session(viewport);
    await openSettings(page);
    const { subtitle, choose } = ui(viewport, page);
    // Without this starting point, a page that was dark all along would pass the check after the
    // choice.
    expect(await isDark(page)).toBe(false);
    await choose('settings-theme', 'theme-sheet', 'Dark', 'Select Theme', [
      'Light',
      'Dark',
      'System Default',
    ]);
    // Read once, without polling: the palette must already have changed when the sheet is closed.
    expect(await isDark(page)).toBe(true);
    expect(await pref(page, 'theme')).toEqual({ t: 'string', v: 'Dark' });
    expect(await subtitle('settings-theme')).toBe('Dark');

    await reload(page);
    await expect.poll(() => isDark(page)).toBe(true);
    await openSettings(page);
    expect(await subtitle('settings-theme')).toBe('Dark');
  });

  it('Light forces light under a dark system scheme; System Default follows it again', async () => {
    // The system scheme stays dark throughout, so only the stored theme can change the result:
    // dark at first, light with "Light", dark again with "System Default".
    const { page } = await session(viewport, { colorScheme: 'dark' });
    await expect.poll(() => isDark(page)).toBe(true);
    await openSettings(page);
    const { choose } = ui(viewport, page);
    await choose('settings-theme', 'theme-sheet', 'Light');
    expect(await isDark(page)).toBe(false);
    expect(await pref(page, 'theme')).toEqual({ t: 'string', v: 'Light' });
    await reload(page);
    await openSettings(page); // the theme is applied by the time a screen can be pushed
    expect(await isDark(page)).toBe(false);
    await choose('settings-theme', 'theme-sheet', 'System Default');
    expect(await isDark(page)).toBe(true);
    expect(await pref(page, 'theme')).toEqual({ t: 'string', v: 'System Default' });
  });

  it('shows the stored translation language and the signed-in cloud entry', async () => {
    const { page } = await session(viewport);
    // The list holds a name and a code; the row shows the first item, "Hindi".
    await setPref(page, 'translang', { t: 'stringList', v: ['Hindi', 'hi'] });
    await reload(page);
    await openSettings(page);
    const { subtitle } = ui(viewport, page);
    expect(await subtitle('settings-translang')).toBe('Hindi');

    // Sign-in writes the generic box; the entry follows it.
    await page.evaluate(async () => {
      const hbox = window.__nuvrel!.globals.hbox;
      // The address goes in before the flag. Once the flag has changed the title, the subtitle's
      // text is already there, and the test reads it only once.
      await hbox.put('emailidsigned', 'reader@mail.example');
      await hbox.put('issignedin', true);
    });
    const cloud = page.getByTestId('settings-cloud');
    await expect
      .poll(() => cloud.locator('.settings-row-title').innerText())
      .toBe('Cloud Sync enabled');
    expect(await subtitle('settings-cloud')).toBe('reader@mail.example');
    expect(await cloud.locator('.settings-signed-in').count()).toBe(1);

    // Only the flag is cleared and the address stays in the box, so the title has to follow
    // `issignedin` alone.
    await page.evaluate(() => window.__nuvrel!.globals.hbox.put('issignedin', false));
    await expect.poll(() => cloud.locator('.settings-row-title').innerText()).toBe('Cloud Sync');
  });

  it('cloud sync offers the sign-in', async () => {
    const { page } = await session(viewport);
    await openSettings(page);
    const { press } = ui(viewport, page);
    await press(page.getByTestId('settings-cloud'));
    const signIn = page.locator('ion-alert');
    await signIn.locator('.alert-message').waitFor();
    expect(await signIn.locator('.alert-title').innerText()).toBe('Cloud Sync');
    expect(await signIn.locator('.alert-message').innerText()).toContain(
      'Cloud Sync automatically backs up your documents to Google Drive.',
    );
    expect(await signIn.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    // Ionic takes a dismissed alert out of the page, so a count of zero shows that Escape closed
    // it.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  });

  it('the bar shows the large heading at the top and the plain title once scrolled past 1 px', async () => {
    const { page } = await session(viewport);
    // At a height of 360 the list is taller than the window, which leaves room for the scroll to
    // 150 below.
    await page.setViewportSize({ width: viewport.width, height: 360 });
    const screen = await openSettings(page);
    const title = screen.locator('ion-header ion-title');
    // The last argument of `scrollToPoint` is the duration; 0 jumps there, with no positions in
    // between that could trip the threshold.
    const scrollTo = (y: number) =>
      screen
        .locator('ion-content')
        .evaluate((el, top) => (el as HTMLIonContentElement).scrollToPoint(0, top, 0), y);
    const scrolled = () => screen.getAttribute('data-scrolled');

    expect(await scrolled()).toBe('false');
    expect(await title.count()).toBe(0);
    expect(await screen.locator('.settings-large-title').innerText()).toBe('Settings');

    await scrollTo(1);
    await page.waitForTimeout(100); // scroll events are delivered on the next frame; nothing may change
    expect(await scrolled()).toBe('false');
    // The limit lies between these two steps: 1 px still counts as the top, 2 px as scrolled.
    await scrollTo(2);
    await expect.poll(scrolled).toBe('true');
    expect(await title.innerText()).toBe('Settings');
    await scrollTo(150);
    await expect.poll(() => title.count()).toBe(1);
    await scrollTo(0);
    await expect.poll(scrolled).toBe('false');
    expect(await title.count()).toBe(0);
  });

  it('rate, contact, privacy and share leave the app through the configured addresses', async () => {
    const { page, context } = await session(viewport);
    // Reading the clipboard back at the end of the test needs the permission too, not only writing
    // to it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSettings(page);
    const { press } = ui(viewport, page);
    // The recorders have to be in place before the first press; otherwise the app would really
    // open a window or a mail link. Both kinds of exit go into `opened`, so their order is kept.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[][]; shared: unknown[] };
      w.opened = [];
      w.shared = [];
      window.open = (...args: unknown[]) => {
        w.opened.push(args.map(String));
        // A real `window.open` with `noopener` returns null as well.
        return null;
      };
      // Listens in the capture phase, so it sees the click before handlers on the link itself. It
      // matches only when the link is the direct target, and `preventDefault` keeps the mail
      // address from being opened.
      document.addEventListener(
        'click',
        (e) => {
          const link = e.target as HTMLAnchorElement;
          if (link.tagName === 'A' && link.href.startsWith('mailto:')) {
            w.opened.push([link.href]);
            e.preventDefault();
          }
        },
        true,
      );
      // Defines an own property that hides any built-in `share`. `configurable` is needed because
      // the property is defined a second time below, as undefined.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => void w.shared.push(data),
      });
    });
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[][] }).opened);

    await press(page.getByTestId('settings-rate'));
    await press(page.getByTestId('settings-contact'));
    await press(page.getByTestId('settings-privacy'));
    // The whole list is compared, so the three exits must come in the order pressed and with
    // nothing else opened in between.
    await expect
      .poll(opened)
      .toEqual([
        [defaultConfig.storeUrl, '_blank', 'noopener,noreferrer'],
        [`mailto:${defaultConfig.supportEmail}?subject=%5BNuvrel%20Android%5D%20-%20Feedback`],
        [defaultConfig.privacyPolicyUrl, '_blank', 'noopener,noreferrer'],
      ]);

    await press(page.getByTestId('settings-share'));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ text: SHARE_TEXT }]);

    // Without Web Share the link goes to the clipboard, and the toast says so.
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }),
    );
    await press(page.getByTestId('settings-share'));
    // Ionic draws the toast's message inside its shadow root, which the host's own `textContent`
    // does not include.
    await expect
      .poll(() => page.locator('ion-toast').evaluate((t) => t.shadowRoot?.textContent ?? ''))
      .toContain('Link copied to the clipboard.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHARE_TEXT);
  });
});
