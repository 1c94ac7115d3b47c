/**
 * Builds the SIMD image kernels (wasm/kernels.ts) before the app is bundled or served,
 * so the workers' `kernels.wasm?url` import finds a file made from the current source;
 * the dev server rebuilds it when the source changes.
 */
import type { Plugin } from 'vite';
import { buildKernelsWasm, KERNELS_SOURCE } from './wasmKernels.mjs';

export function kernelsWasm(): Plugin {
  return {
    name: 'nuvrel-kernels-wasm',
    async buildStart() {
      await buildKernelsWasm();
      this.addWatchFile(KERNELS_SOURCE);
    },
    configureServer(server) {
      server.watcher.add(KERNELS_SOURCE);
      server.watcher.on('change', (file) => {
        if (file === KERNELS_SOURCE)
          buildKernelsWasm().catch((error: unknown) =>
            server.config.logger.error(String(error instanceof Error ? error.message : error)),
          );
      });
    },
  };
}
