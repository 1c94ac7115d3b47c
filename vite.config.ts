import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { iconModules } from './scripts/iconModules.ts';
import { ocrAssets } from './scripts/ocrAssets.ts';
import { offlineManifest } from './scripts/offlineManifest.ts';
import { servingHeaders } from './scripts/servingHeaders.ts';

const firstVisit = offlineManifest();

const crossOriginIsolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [
    iconModules(),
    firstVisit.plugin,
    react(),
    ocrAssets(),
    servingHeaders(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Nuvrel',
        short_name: 'Nuvrel',
        description: 'Scan documents with your phone',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#455a64',
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'files', accept: ['image/*', 'application/pdf', '.pdf'] }] },
        },
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff,woff2,wasm,webmanifest,traineddata,gz}'],
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        manifestTransforms: [firstVisit.transform],
      },
      devOptions: { enabled: false },
    }),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // Ionic's component modules are pure; without this every component ships on the first page.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/@ionic\/(core|react)\/(components|dist)\/.*\.js$/.test(id),
      },
      // The browser tests add a page that runs the platform contract suites.
      input: process.env.NUVREL_HARNESS
        ? { main: 'index.html', harness: 'tests/harness/index.html' }
        : { main: 'index.html' },
    },
  },
  // Cross-origin isolation: shared memory for the image kernel workers. The preview server
  // sends the full header table (scripts/servingHeaders.ts); the dev server only this, since
  // its hot reloading runs inline scripts.
  server: { host: '127.0.0.1', headers: crossOriginIsolation },
  preview: { host: '127.0.0.1' },
});
