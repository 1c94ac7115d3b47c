/**
 * Files shared into the app. The service worker receives the share (a POST of
 * multipart form data), keeps each file in Cache Storage under /shared/<share>/<n>,
 * and sends the app to "/?shared=<share>"; the app takes every waiting share here.
 */

export const SHARE_CACHE = 'nuvrel-shared';
export const SHARE_PATH = '/share-target';
export const SHARED_PREFIX = '/shared/';

export interface Share {
  id: string;
  files: File[];
}

/** Every waiting share, oldest first, each file in its order; taken shares are removed. */
export async function takeShares(): Promise<Share[]> {
  if (typeof caches === 'undefined' || !(await caches.has(SHARE_CACHE))) return [];
  const cache = await caches.open(SHARE_CACHE);
  const byShare = new Map<string, { index: number; file: File }[]>();
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (!path.startsWith(SHARED_PREFIX)) continue;
    const [id, n] = path.slice(SHARED_PREFIX.length).split('/');
    const response = await cache.match(request);
    await cache.delete(request);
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

export function isPdfFile(file: File): boolean {
  return file.type === 'application/pdf' || /\.pdf$/i.test(file.name);
}
