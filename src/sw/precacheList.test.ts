/*
 * Checks that splitPrecacheList keeps the input order and puts a url listed twice in one half
 * only.
 */
import { describe, expect, it } from 'vitest';
import { splitPrecacheList } from './precacheList.ts';

describe('the precache list split for the first visit', () => {
  it('caches a file the plugin appends again only with the first screen', () => {
    const { shell, later } = splitPrecacheList([
      { url: 'index.html', shell: true },
      { url: 'manifest.webmanifest', shell: true },
      { url: 'icons/icon-192.png', shell: true },
      { url: 'assets/flag-fr.svg' },
      { url: 'assets/opencv-X.js' },
      { url: 'icons/icon-192.png' },
      { url: 'manifest.webmanifest' },
    ]);
    expect(shell.map((e) => e.url)).toEqual([
      'index.html',
      'manifest.webmanifest',
      'icons/icon-192.png',
    ]);
    // The repeated icon and web manifest entries have no shell flag, yet drop out here because
    // their urls are already in shell.
    expect(later.map((e) => e.url)).toEqual(['assets/flag-fr.svg', 'assets/opencv-X.js']);
  });
});
