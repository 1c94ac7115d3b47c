/**
 * Splits the service worker's precache list in two. The first screen's files (the page,
 * the files it links, the web app manifest) are cached when the worker installs; the rest,
 * the other screens and the engines, are cached after that one at a time, smallest first,
 * so the big engines come last and never compete with the first screen.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Plugin } from 'vite';

interface SizedEntry {
  url: string;
  revision: string | null;
  size: number;
  shell?: boolean;
}

/** The files `index.html` loads itself: scripts, module preloads and style sheets. */
export function firstScreenFiles(html: string): Set<string> {
  const files = new Set<string>(['index.html', 'manifest.webmanifest']);
  for (const m of html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)) files.add(m[1]!);
  return files;
}

/** The precache list in the order the worker caches it, the first screen's files marked. */
export function orderForFirstVisit(entries: SizedEntry[], firstScreen: Set<string>): SizedEntry[] {
  const isShell = (e: SizedEntry) => firstScreen.has(e.url) || e.url.startsWith('icons/');
  const shell = entries.filter(isShell).map((e) => ({ ...e, shell: true }));
  const later = entries.filter((e) => !isShell(e)).sort((a, b) => a.size - b.size);
  return [...shell, ...later];
}

/** The workbox manifest transform, reading the built `index.html` of this build. */
export function offlineManifest(): {
  plugin: Plugin;
  transform: (entries: SizedEntry[]) => Promise<{ manifest: SizedEntry[] }>;
} {
  let outDir = 'dist';
  return {
    plugin: {
      name: 'nuvrel-offline-manifest',
      apply: 'build',
      configResolved(config) {
        outDir = path.resolve(config.root, config.build.outDir);
      },
    },
    transform: async (entries) => {
      const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
      return { manifest: orderForFirstVisit(entries, firstScreenFiles(html)) };
    },
  };
}
