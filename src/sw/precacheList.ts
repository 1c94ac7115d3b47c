/**
 * The service worker's list in two: the first screen's files, cached on install, and the
 * rest, cached after the first screen. The PWA plugin appends the web app manifest and its
 * icons after the list was ordered, though the file patterns had found them already: those
 * stay with the first screen and are not fetched a second time.
 */
export function splitPrecacheList<E extends { url: string; shell?: boolean }>(
  entries: E[],
): { shell: E[]; later: E[] } {
  const shell = entries.filter((e) => e.shell);
  const inShell = new Set(shell.map((e) => e.url));
  return { shell, later: entries.filter((e) => !e.shell && !inShell.has(e.url)) };
}
