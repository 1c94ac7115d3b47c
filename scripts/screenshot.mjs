// Development aid: node scripts/screenshot.mjs URL OUT.png [WIDTHxHEIGHT] [dark]
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const [url = 'http://127.0.0.1:4173/', out = '.tmp/shot.png', size = '412x915', scheme = 'light'] =
  process.argv.slice(2);
/**
 * '412x915' becomes the numbers 412 and 915.
 */
const [width, height] = size.split('x').map(Number);
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-quic'] });
const page = await browser.newPage({ viewport: { width, height }, colorScheme: scheme });
await page.goto(url);
// Waits up to 20 seconds for the app's ready flag; the empty catch means a page that never sets it
// is still captured.
await page
  .waitForFunction(() => window.__nuvrel?.ready === true, undefined, { timeout: 20000 })
  .catch(() => {});
// Gives rendering another half second after the flag.
await page.waitForTimeout(500);
await page.screenshot({ path: out });
await browser.close();
