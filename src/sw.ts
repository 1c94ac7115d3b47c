/// <reference lib="webworker" />
// Precaches the app shell so the app starts with the network off.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/tests\//] }),
);

// Files shared into the app arrive as a POST of form data: keep them for the app and send it there.
const SHARE_CACHE = 'nuvrel-shared';
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.pathname !== '/share-target') return;
  event.respondWith(
    (async () => {
      const id = `${Date.now()}_${Math.floor(Math.random() * 100000)}`;
      try {
        const form = await event.request.formData();
        const cache = await caches.open(SHARE_CACHE);
        const files = form.getAll('files').filter((f): f is File => f instanceof File);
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
