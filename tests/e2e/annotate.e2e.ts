/**
 * The annotation editor by touch at phone size, on real OPFS: strokes, highlight, eraser,
 * text, a shape and a drawn signature, a move, undo and redo, then saving. The stored JPEG
 * is checked on its pixels: its size is the page's and the marks are where they were drawn.
 */
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOpfsFile, sessionsClosedAfterEach, viewports } from './browser.ts';
import { getMap, openDocument, seedDocument } from './viewerSeed.ts';

const phone = viewports[0];
const open = sessionsClosedAfterEach();

type P = { x: number; y: number };

function touchpad(cdp: CDPSession) {
  // Coordinates are rounded to whole pixels before they are sent. A touchEnd goes out with an
  // empty point list, because the list holds the fingers still down.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: P[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })),
    });
  return {
    // The finger travels in a straight line of equal steps, and the last move (i = steps) lands
    // exactly on the target. From x 40 to 280 in 12 steps it moves 20 at a time: 60, 80, up to
    // 280.
    async drag(from: P, to: P, steps = 12) {
      await send('touchStart', [from]);
      for (let i = 1; i <= steps; i++)
        await send('touchMove', [
          { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps },
        ]);
      await send('touchEnd', []);
    },
    async tap(p: P) {
      await send('touchStart', [p]);
      await send('touchEnd', []);
    },
  };
}

/**
 * The name must match in full, so "Draw" can't pick up a longer label that contains it. The last
 * match is taken because a locator resolving to several buttons would make the click throw.
 */
function button(page: Page, screen: string, label: string) {
  return page.getByTestId(screen).getByRole('button', { name: label, exact: true }).last();
}

/**
 * Asks the page for its current list on each call and returns a serialised copy. A result kept in
 * a variable therefore doesn't follow later edits, which is what lets the star's old and new
 * positions be compared.
 */
const drawables = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        __nuvrelDrawing: { describeDrawables(): { type: string; left: number; top: number }[] };
      }
    ).__nuvrelDrawing.describeDrawables(),
  );

const storedPicture = (page: Page, name: string) =>
  readOpfsFile(page, `documents/Orbiquel/${name}`);

describe('annotation editor (phone, touch)', () => {
  it('draws, highlights, erases, types, places a star and a signature, undoes and saves', async () => {
    const s = await open(phone);
    const { page } = s;
    const key = await seedDocument(page, 'Marked', 1);
    // Taken before the editor opens, so that the end of the test can tell the saved page entry
    // from the untouched one.
    const before = (await getMap(page, key)).pages[0]!;
    await openDocument(page, key);
    await page.locator('.reorder-cell[data-index="0"]').click();
    await button(page, 'pages-pager', 'More').click();
    await page.getByText('Draw, Sign, Caption...', { exact: true }).click();
    const surface = page.getByTestId('annotation-surface');
    await surface.waitFor();
    const box = (await surface.boundingBox())!;
    // Turns fractions of the surface into page coordinates, which is what touch events need. The
    // saved picture is later sampled by the same kind of fractions, so a mark and its check share
    // numbers whatever size the surface has on screen.
    const at = (fx: number, fy: number): P => ({
      x: box.x + fx * box.width,
      y: box.y + fy * box.height,
    });
    const cdp = await page.context().newCDPSession(page);
    const touch = touchpad(cdp);
    const tool = (label: string) => button(page, 'paint-caption', label).click();

    await tool('Draw');
    await touch.drag(at(0.1, 0.3), at(0.9, 0.3));
    await tool('Draw');
    await tool('Highlight');
    await touch.drag(at(0.1, 0.5), at(0.9, 0.5));
    await tool('Highlight');
    await tool('Erase');
    // Crosses the blue stroke at a right angle: it runs down x = 0.7 from 0.2 to 0.4, while the
    // stroke lies at y = 0.3. It stops short of the highlight at 0.5, and the stroke at x = 0.3
    // stays whole for the pixel check.
    await touch.drag(at(0.7, 0.2), at(0.7, 0.4), 6);
    await tool('Erase');
    await tool('Text');
    await page.keyboard.type('Hi');
    await tool('Done');
    await tool('Shapes');
    await page
      .getByTestId('shape-sheet')
      .getByRole('button', { name: 'Star', exact: true })
      .click();
    await expect
      .poll(async () => (await drawables(page)).map((d) => d.type))
      .toContain('StarFactory');

    await tool('Signature');
    await page.getByTestId('add-signature').getByText('Draw', { exact: true }).click();
    const pad = page.getByTestId('signature-pad');
    await pad.waitFor();
    const padBox = (await pad.boundingBox())!;
    await touch.drag(
      { x: padBox.x + 40, y: padBox.y + 60 },
      { x: padBox.x + 200, y: padBox.y + 120 },
    );
    await button(page, 'signature-pad-page', 'Done').click();
    await expect.poll(async () => (await drawables(page)).map((d) => d.type)).toContain('image');

    // Move the star: select it by a tap, then drag it down.
    const star = (await drawables(page)).find((d) => d.type === 'StarFactory')!;
    // Positions in the list are relative to the surface, so its page offset is added to get a
    // point that can be touched.
    const starAt = { x: box.x + star.left, y: box.y + star.top };
    await touch.tap(starAt);
    await touch.drag(starAt, { x: starAt.x, y: starAt.y + 120 });
    // The drag covers 120 pixels and more than 100 is required, which leaves room for a small loss
    // at the start of the gesture. The star is looked up again in each poll because the earlier
    // copy keeps the old position.
    await expect
      .poll(async () => (await drawables(page)).find((d) => d.type === 'StarFactory')!.top)
      .toBeGreaterThan(star.top + 100);

    // Undo the move, the signature and the star; redo the star and the signature.
    for (let i = 0; i < 3; i++) await tool('Undo');
    // One redo fewer than undos, so the move stays undone while the star and then the signature
    // come back.
    for (let i = 0; i < 2; i++) await tool('Redo');
    // The exact list also fixes the order, oldest first. The eraser drag adds no entry of its own:
    // the two paths are the stroke and the highlight.
    await expect
      .poll(async () => (await drawables(page)).map((d) => d.type))
      .toEqual(['path', 'path', 'i-text', 'StarFactory', 'image']);
    const placedStar = (await drawables(page)).find((d) => d.type === 'StarFactory')!;
    // With 0 digits the two values may differ by less than 0.5, so the star has to be back where
    // it was before the drag.
    expect(placedStar.top).toBeCloseTo(star.top, 0);

    await tool('Done');
    // Saving goes on after the click, so the stored map is read again until the page names a
    // different edited picture.
    await expect
      .poll(async () => (await getMap(page, key)).pages[0]!.edited, { timeout: 20_000 })
      .not.toBe(before.edited);
    const after = (await getMap(page, key)).pages[0]!;
    // Saving must leave the page pointing at the same original picture; only the edited one
    // changes.
    expect(after.original).toBe(before.original);

    const jpeg = await storedPicture(page, after.edited!);
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([600, 800]);
    const pixel = (fx: number, fy: number) => {
      // Raw data is row after row without gaps. For (0.3, 0.3) in a 600 × 800 picture that is row
      // 240, column 180: (240 × 600 + 180) × 3 = 432540 with three channels. Rounding comes before
      // multiplying, so the index always falls on the first channel of a pixel.
      const i =
        (Math.round(fy * info.height) * info.width + Math.round(fx * info.width)) * info.channels;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    };
    // The blue stroke where it was drawn and not erased; the page colour where it was erased.
    const [r, g, b] = pixel(0.3, 0.3);
    // Ranges are used rather than exact colours because JPEG compression shifts values slightly.
    expect(b).toBeGreaterThan(180);
    expect(r + g).toBeLessThan(120);
    const erased = pixel(0.7, 0.3);
    // The stroke had to stay below 120 for red plus green, so a pixel still covered by it can't
    // pass here.
    expect(erased[0]! + erased[1]!).toBeGreaterThan(200);
    // The highlight tints the page yellow: more red and green than blue.
    const [hr, hg, hb] = pixel(0.3, 0.5);
    // Any neutral colour fails this: white gives 510 against 2 × 255 + 60 = 570. Only a real lack
    // of blue passes.
    expect(hr + hg).toBeGreaterThan(2 * hb + 60);
  });

  it('takes a signature from a gallery photo: crop, shrink to 200 high, red ink', async () => {
    const s = await open(phone);
    const { page } = s;
    const key = await seedDocument(page, 'Signed', 1);
    await openDocument(page, key);
    await page.locator('.reorder-cell[data-index="0"]').click();
    await button(page, 'pages-pager', 'More').click();
    await page.getByText('Draw, Sign, Caption...', { exact: true }).click();
    await page.getByTestId('annotation-surface').waitFor();

    // White paper with a blue scribble, 4:3.
    const ink = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
      <rect width="800" height="600" fill="#fff"/>
      <path d="M100 400 C 250 100, 400 500, 700 200" stroke="#1a3fd0" stroke-width="24" fill="none"/></svg>`;
    const photo = await sharp(Buffer.from(ink)).jpeg({ quality: 90 }).toBuffer();
    // Made from the same drawing as the JPEG, so the format is the only thing that can explain the
    // different outcome.
    const gif = await sharp(Buffer.from(ink)).gif().toBuffer();

    const addFromGallery = async (name: string, mimeType: string, buffer: Buffer) => {
      await button(page, 'paint-caption', 'Signature').click();
      const tiles = page.getByTestId('signature-picker');
      // isVisible answers at once instead of waiting. When the tile picker is showing, its add
      // button leads on to the source choice; otherwise that choice is expected directly.
      if (await tiles.isVisible())
        await tiles.getByRole('button', { name: 'Add signature' }).click();
      // The wait starts before the click that opens the chooser, since an event fired earlier than
      // its listener would be missed. It is awaited only afterwards.
      const chooser = page.waitForEvent('filechooser');
      await page
        .getByTestId('add-signature')
        .getByText('Import from gallery', { exact: true })
        .click();
      await (await chooser).setFiles({ name, mimeType, buffer });
    };

    // The GIF gets as far as the crop screen and is refused after Done there, with one message and
    // nothing placed on the page.
    await addFromGallery('sign.gif', 'image/gif', gif);
    await button(page, 'crop-rotate', 'Done').click();
    await expect
      .poll(() => page.getByText('Unsupported image format: gif').count(), { timeout: 10_000 })
      .toBe(1);
    expect((await drawables(page)).length).toBe(0);

    await addFromGallery('sign.jpg', 'image/jpeg', photo);
    await button(page, 'crop-rotate', 'Done').click();
    await page.getByTestId('signature-enhance').waitFor();
    await page
      .getByTestId('signature-enhance')
      .getByRole('radio', { name: /rgba\(244, 67, 54/ })
      .click();
    await button(page, 'signature-enhance', 'Done').click();
    await expect
      .poll(async () => (await drawables(page)).map((d) => d.type), { timeout: 10_000 })
      .toEqual(['image']);

    const names = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('Orbiquel');
      const out: string[] = [];
      for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        if (n.startsWith('signimg_')) out.push(n);
      return out;
    });
    // Exactly one file also shows that the refused GIF left none behind.
    expect(names).toHaveLength(1);
    const { data, info } = await sharp(await storedPicture(page, names[0]!))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // 800 × 600 brought to 200 high gives 800 × 200 / 600 = 266.67, cut to 266. The fourth channel
    // is the alpha that the loop below reads.
    expect([info.width, info.height, info.channels]).toEqual([266, 200, 4]);
    let red = 0;
    let clear = 0;
    // Four bytes make one pixel. Fully transparent pixels count as clear, and half-transparent or
    // off-colour edge pixels may fall into neither count.
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) clear++;
      else if (data[i]! > 200 && data[i + 1]! < 100 && data[i + 2]! < 100) red++;
    }
    expect(red).toBeGreaterThan(500);
    // White paper covers far more of the photo than the scribble, so this holds only if the paper
    // has turned transparent.
    expect(clear).toBeGreaterThan(red);
  });

  it('saves a lone tap as a 20 × 20 dot and reopens the picker after deleting the only signature', async () => {
    const s = await open(phone);
    const { page } = s;
    const key = await seedDocument(page, 'Dot', 1);
    await openDocument(page, key);
    await page.locator('.reorder-cell[data-index="0"]').click();
    await button(page, 'pages-pager', 'More').click();
    await page.getByText('Draw, Sign, Caption...', { exact: true }).click();
    await page.getByTestId('annotation-surface').waitFor();
    const touch = touchpad(await page.context().newCDPSession(page));

    await button(page, 'paint-caption', 'Signature').click();
    await page.getByTestId('add-signature').getByText('Draw', { exact: true }).click();
    const pad = page.getByTestId('signature-pad');
    await pad.waitFor();
    const box = (await pad.boundingBox())!;
    await touch.tap({ x: box.x + 100, y: box.y + 100 });
    await button(page, 'signature-pad-page', 'Done').click();
    await expect
      .poll(async () => (await drawables(page)).map((d) => d.type), { timeout: 10_000 })
      .toEqual(['image']);
    // A function rather than a list, because the directory is read once to find the file and again
    // after the deletion.
    const signatures = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await (
          await root.getDirectoryHandle('documents')
        ).getDirectoryHandle('Orbiquel');
        const out: string[] = [];
        for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          if (n.startsWith('signimg_')) out.push(n);
        return out;
      });
    const [name] = await signatures();
    const { data, info } = await sharp(await storedPicture(page, name!))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([20, 20]);
    // Reads the fourth byte of a pixel: (10, 10) in a picture 20 wide is (10 × 20 + 10) × 4 + 3 =
    // 843.
    const alpha = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3]!;
    expect(alpha(10, 10)).toBe(255);
    // An opaque centre with a clear corner rules out both an empty picture and a filled square.
    expect(alpha(0, 0)).toBe(0);

    await button(page, 'paint-caption', 'Signature').click();
    const picker = page.getByTestId('signature-picker');
    await expect.poll(() => picker.getByTestId('signature-tile').count()).toBe(1);
    await picker.getByRole('button', { name: 'Delete signature' }).click();
    // Deleting has to remove the stored file too, not just the tile.
    await expect.poll(async () => (await signatures()).length).toBe(0);
    // The picker comes back with just the add tile (its sheet animates in).
    const reopened = page.getByTestId('signature-picker');
    await expect
      .poll(() => reopened.getByRole('button', { name: 'Add signature' }).count())
      .toBe(1);
    await expect.poll(() => reopened.getByTestId('signature-tile').count()).toBe(0);
  });
});
