/*
 * Checks the two steps that decide what the service worker caches first: reading the first
 * screen's files out of the page's HTML, then ordering the precache entries around that set. Both
 * tests share one small HTML sample.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles, orderForFirstVisit } from './offlineManifest.ts';

describe('the first visit precache order', () => {
  // The icon link is here to be skipped: only .js and .css addresses are collected, and their
  // leading slash is dropped to match the manifest's form.
  const html = `<link rel="icon" href="/icons/icon.svg" /><script type="module" crossorigin src="/assets/main-A.js"></script>
<link rel="modulepreload" crossorigin href="/assets/runtime-B.js"><link rel="stylesheet" crossorigin href="/assets/main-C.css">`;

  it('the first screen is the page, what it links and the web app manifest', () => {
    expect([...firstScreenFiles(html)].sort()).toEqual([
      'assets/main-A.js',
      'assets/main-C.css',
      'assets/runtime-B.js',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  it('puts the first screen and the icons first, then the rest smallest first', () => {
    const entry = (url: string, size: number) => ({ url, revision: null, size });
    const ordered = orderForFirstVisit(
      [
        entry('assets/opencv-X.js', 7_000_000),
        entry('assets/main-A.js', 400_000),
        entry('assets/flag-fr.svg', 900),
        entry('icons/icon-192.png', 9_000),
        entry('assets/pdfium-Y.wasm', 4_000_000),
        entry('index.html', 1_000),
      ],
      firstScreenFiles(html),
    );
    // Marked entries keep their input order, so 400,000 bytes precede 1,000; only the unmarked
    // ones are sorted by size.
    expect(ordered.map((e) => [e.url, e.shell === true])).toEqual([
      ['assets/main-A.js', true],
      ['icons/icon-192.png', true],
      ['index.html', true],
      ['assets/flag-fr.svg', false],
      ['assets/pdfium-Y.wasm', false],
      ['assets/opencv-X.js', false],
    ]);
  });
});
