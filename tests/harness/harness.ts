// Runs the platform contract suites against the browser implementations (built only for browser tests).
import { fileSystemContract } from '../../src/core/platform/files.contract.ts';
import { OpfsFileSystem } from '../../src/platform/web/files.ts';

declare global {
  interface Window {
    __harness?: { runFileContract(): Promise<{ name: string; error?: string }[]> };
  }
}

window.__harness = {
  async runFileContract() {
    const fs = new OpfsFileSystem();
    const root = `/contract-${Date.now()}`;
    const results: { name: string; error?: string }[] = [];
    for (const c of fileSystemContract(fs, root)) {
      try {
        await c.run();
        results.push({ name: c.name });
      } catch (error) {
        results.push({ name: c.name, error: String(error) });
      }
    }
    return results;
  },
};
