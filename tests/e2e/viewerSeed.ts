/** Seeding documents for the viewer's browser tests, through the store's debugging hook. */
import sharp from 'sharp';
import type { Page } from 'playwright-core';

/**
 * Picked by page number modulo the length, so page 1 takes index 1, page 7 takes index 0 and page
 * 8 repeats the colour of page 1.
 */
const COLOURS = ['#e57373', '#64b5f6', '#81c784', '#ffd54f', '#ba68c8', '#4db6ac', '#ff8a65'];

/** A page picture with its number written large, so screenshots tell pages apart. */
export async function pagePicture(
  n: number,
  format: 'jpeg' | 'png' = 'jpeg',
): Promise<{ base64: string; ext: string }> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <rect width="600" height="800" fill="${COLOURS[n % COLOURS.length]}"/>
    <text x="300" y="460" font-size="260" text-anchor="middle" font-family="sans-serif" fill="#fff">${n}</text></svg>`;
  const image = sharp(Buffer.from(svg));
  const bytes = await (format === 'png' ? image.png() : image.jpeg({ quality: 80 })).toBuffer();
  return { base64: bytes.toString('base64'), ext: format === 'png' ? '.png' : '.jpg' };
}

/**
 * Stores a document and returns its key. Page numbers start at 1, and the second page is a PNG
 * while the others are JPEGs, so a document of two or more pages covers both formats. Promise.all
 * keeps the pages in order although they are drawn at once.
 */
export async function seedDocument(page: Page, docname: string, pages: number): Promise<string> {
  const pictures = await Promise.all(
    Array.from({ length: pages }, (_, i) => pagePicture(i + 1, i === 1 ? 'png' : 'jpeg')),
  );
  return page.evaluate(
    ([name, pics]) =>
      (window as unknown as NuvrelTestWindow).__nuvrel.store.addDocument(name, pics),
    [docname, pictures] as const,
  );
}

/**
 * A typed view of the hook on window. Callers cast to it, so nothing checks at run time that the
 * page really offers these methods.
 */
export interface NuvrelTestWindow {
  __nuvrel: {
    openDocument(key: string): Promise<void>;
    store: {
      addDocument(
        name: string,
        pictures: readonly { base64: string; ext: string }[],
      ): Promise<string>;
      getMap(key: string): Promise<{ docname: string; pages: Record<string, string>[] }>;
    };
    globals: {
      needsetstate: { addListener(f: () => void): () => void };
      store: { appdirectory: string };
    };
  };
}

/** Opens the document's page grid (not awaited: the hook completes when the grid closes). */
export async function openDocument(page: Page, key: string): Promise<void> {
  await page.evaluate(
    (k) => void (window as unknown as NuvrelTestWindow).__nuvrel.openDocument(k),
    key,
  );
  // With the promise dropped, the visible grid is the only sign that opening has worked.
  await page.getByTestId('document-grid').waitFor();
}

export function getMap(page: Page, key: string) {
  return page.evaluate(
    (k) => (window as unknown as NuvrelTestWindow).__nuvrel.store.getMap(k),
    key,
  );
}

/**
 * Returns the edited picture names in page order, which lets tests follow a page through moves and
 * deletions by its name.
 */
export async function pageNames(page: Page, key: string): Promise<string[]> {
  return (await getMap(page, key)).pages.map((p) => p.edited!);
}
