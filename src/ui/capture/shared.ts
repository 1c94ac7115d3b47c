/**
 * Files shared into the app. The service worker receives the share (a POST of
 * multipart form data), keeps each file in Cache Storage under /shared/<share>/<n>,
 * and sends the app to "/?shared=<share>". The app lists waiting shares here and
 * forgets each only once it is stored as a document (or the user declined it), so a
 * reload during the review loses nothing.
 */

export const SHARE_CACHE = 'nuvrel-shared';
export const SHARE_PATH = '/share-target';
export const SHARED_PREFIX = '/shared/';

export interface Share {
  id: string;
  files: File[];
}

/** Every waiting share, oldest first, each file in its order; nothing is removed. */
export async function listShares(): Promise<Share[]> {
  if (typeof caches === 'undefined' || !(await caches.has(SHARE_CACHE))) return [];
  const cache = await caches.open(SHARE_CACHE);
  const byShare = new Map<string, { index: number; file: File }[]>();
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (!path.startsWith(SHARED_PREFIX)) continue;
    const [id, n] = path.slice(SHARED_PREFIX.length).split('/');
    const response = await cache.match(request);
    if (!id || n === undefined || !response) continue;
    const name = decodeURIComponent(response.headers.get('x-file-name') ?? '') || `shared-${n}`;
    const type = response.headers.get('content-type') ?? '';
    const file = new File([await response.blob()], name, { type });
    const list = byShare.get(id) ?? [];
    list.push({ index: Number(n), file });
    byShare.set(id, list);
  }
  return [...byShare.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([id, list]) => ({
      id,
      files: list.sort((a, b) => a.index - b.index).map((x) => x.file),
    }));
}

/** Drops a share from the cache once it is stored or declined. */
export async function forgetShare(id: string): Promise<void> {
  if (typeof caches === 'undefined' || !(await caches.has(SHARE_CACHE))) return;
  const cache = await caches.open(SHARE_CACHE);
  for (const request of await cache.keys()) {
    if (new URL(request.url).pathname.startsWith(`${SHARED_PREFIX}${id}/`))
      await cache.delete(request);
  }
}

/** Whether any share waits, without reading its files. */
export async function hasShares(): Promise<boolean> {
  if (typeof caches === 'undefined' || !(await caches.has(SHARE_CACHE))) return false;
  return (await (await caches.open(SHARE_CACHE)).keys()).length > 0;
}

/** The question asked before a share becomes a document: shares can come from anywhere. */
export function shareQuestion(files: readonly File[]): string {
  const names = files.map((f) => f.name || 'unnamed file');
  const shown = names.length > 3 ? [...names.slice(0, 3), `and ${names.length - 3} more`] : names;
  return `${files.length === 1 ? 'A file was' : `${files.length} files were`} shared with Nuvrel (${shown.join(', ')}). Add ${files.length === 1 ? 'it' : 'them'} as a new document?`;
}

export function isPdfFile(file: File): boolean {
  return file.type === 'application/pdf' || /\.pdf$/i.test(file.name);
}
