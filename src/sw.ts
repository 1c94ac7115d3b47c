/// <reference lib="webworker" />
// Caches the app so it starts and works with the network off.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import { OFFLINE_START } from './sw/messages.ts';
import { isUnusedOcrCore, ocrCoreBuild } from './sw/ocrCores.ts';
import { OfflineQueue, type QueueEntry } from './sw/offlineQueue.ts';
import { splitPrecacheList } from './sw/precacheList.ts';

type ManifestEntry = QueueEntry & { shell?: boolean };
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | ManifestEntry)[] };

const manifest: ManifestEntry[] = (self.__WB_MANIFEST as (string | ManifestEntry)[]).map((e) =>
  typeof e === 'string' ? { url: e, revision: null } : { ...e, revision: e.revision ?? null },
);

// The first screen's files are cached on install; everything else after the first screen,
// when a page asks (see sw/offlineQueue.ts).
self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
const precacheList = splitPrecacheList(manifest);
precacheAndRoute(precacheList.shell.map(({ url, revision }) => ({ url, revision })));

const offline = new OfflineQueue(
  precacheList.later,
  self.location.origin,
  (progress) => {
    void self.clients
      .matchAll({ includeUncontrolled: true, type: 'window' })
      .then((pages) => pages.forEach((page) => page.postMessage(progress)));
  },
  async () => {
    const build = await ocrCoreBuild();
    return (pathname) => isUnusedOcrCore(pathname, build);
  },
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== OFFLINE_START) return;
  // A run reports as it goes; a finished one reports again when asked.
  event.waitUntil(offline.start());
});

self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  const url = new URL(event.request.url);
  if (!offline.handles(url)) return;
  event.respondWith(offline.respond(event.request, (work) => event.waitUntil(work)));
});
// The sign-in callback is its own page (framed for silent renewal); the app's page would be
// refused in a frame.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/tests\//, /^\/oauth-callback/],
  }),
);

// Files shared into the app arrive as a POST of form data: keep them for the app and send it there.
const SHARE_CACHE = 'nuvrel-shared';
const SHARE_FIELD = 'files';
const MAX_SHARED_FILES = 100;

/** The types the manifest's share target accepts. */
function isAcceptedType(file: File): boolean {
  return (
    file.type.startsWith('image/') || file.type === 'application/pdf' || /\.pdf$/i.test(file.name)
  );
}

/**
 * What the share sheet sends: a top-level navigation (never a page's fetch) of multipart
 * form data, with no referrer or our own. A page of another site that posts a form here
 * sends its own address as referrer and is refused; one that hides it still needs the
 * user's yes in the app before anything is stored.
 */
function isFromShareSheet(request: Request): boolean {
  if (request.mode !== 'navigate') return false;
  if (!(request.headers.get('content-type') ?? '').startsWith('multipart/form-data')) return false;
  if (request.referrer === '') return true;
  try {
    return new URL(request.referrer).origin === self.location.origin;
  } catch {
    return false;
  }
}

function refused(): Response {
  return new Response('This address only takes files shared from the share sheet.', {
    status: 403,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.pathname !== '/share-target') return;
  if (!isFromShareSheet(event.request)) {
    event.respondWith(refused());
    return;
  }
  event.respondWith(
    (async () => {
      const id = `${Date.now()}_${Math.floor(Math.random() * 100000)}`;
      try {
        const form = await event.request.formData();
        const fields = [...form.keys()];
        const files = form.getAll(SHARE_FIELD).filter((f): f is File => f instanceof File);
        if (
          fields.some((k) => k !== SHARE_FIELD) ||
          files.length === 0 ||
          files.length > MAX_SHARED_FILES ||
          !files.every(isAcceptedType)
        )
          return refused();
        const cache = await caches.open(SHARE_CACHE);
        await Promise.all(
          files.map((file, i) =>
            cache.put(
              `/shared/${id}/${i}`,
              new Response(file, {
                headers: {
                  'content-type': file.type || 'application/octet-stream',
                  'x-file-name': encodeURIComponent(file.name),
                },
              }),
            ),
          ),
        );
      } catch (error) {
        console.log('Shared files not kept:', error);
      }
      return Response.redirect(`/?shared=${id}`, 303);
    })(),
  );
});
