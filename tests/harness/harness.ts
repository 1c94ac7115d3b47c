// Runs the platform contract suites against the browser implementations (built only for browser tests).
import type { ContractCase } from '../../src/core/platform/contract.ts';
import { fileSystemContract } from '../../src/core/platform/files.contract.ts';
import { imageServiceContract } from '../../src/core/platform/images.contract.ts';
import { lockContract } from '../../src/core/platform/locks.contract.ts';
import { preferencesContract } from '../../src/core/platform/preferences.contract.ts';
import { rasterContract } from '../../src/core/platform/raster.contract.ts';
import { OpfsFileSystem } from '../../src/platform/web/files.ts';
import { WebImageService } from '../../src/platform/web/images.ts';
import type { RandomAccessFile } from '../../src/core/platform/files.ts';
import { waitForWebLock, WebLocker } from '../../src/platform/web/locks.ts';
import { openLocalStoragePreferences } from '../../src/platform/web/preferences.ts';
import { webRasterCodec } from '../../src/platform/web/raster.ts';
import { createEncoderCodec } from '../../src/workers/encode/encoders.ts';
import { encodeBench } from '../../bench/encodeHarness.ts';
import { decodeCases } from './decode.ts';
import { encoderCases } from './encoders.ts';
import { kernelCases } from './kernels.ts';
import { pdfPicturesCases } from './pdfPictures.ts';

/**
 * error is absent when the case passed, so its presence is the only failure signal.
 */
export type ContractResult = { name: string; error?: string };
export type SuiteName =
  'files' | 'preferences' | 'locks' | 'raster' | 'encoders' | 'images' | 'pdfpictures' | 'kernels';

/** What a page of the app that is going away still holds: the app's lock, an open file. */
export interface HeldByAnotherPage {
  lock(name: string): Promise<void>;
  releaseLock(): Promise<void>;
  openFile(path: string): Promise<void>;
  closeFile(): Promise<void>;
}

declare global {
  interface Window {
    __harness?: { run(suite: SuiteName): Promise<ContractResult[]>; hold: HeldByAnotherPage };
  }
}

/**
 * The closure keeps one lock and one file handle. Pair each lock() with releaseLock(), and each
 * openFile() with closeFile(), before the next, because a new handle replaces the stored one.
 */
function holder(): HeldByAnotherPage {
  let release: (() => Promise<void>) | undefined;
  let file: RandomAccessFile | undefined;
  return {
    async lock(name) {
      release = await waitForWebLock(name);
    },
    async releaseLock() {
      // The optional call makes a release without a held lock do nothing. Clearing the handle
      // afterwards makes a second release do nothing too.
      await release?.();
      release = undefined;
    },
    async openFile(path) {
      file = await new OpfsFileSystem().openRandomAccess(path);
    },
    async closeFile() {
      await file?.close();
      file = undefined;
    },
  };
}

/** localStorage behind a switch that makes writes fail the way a full quota does. */
function breakableStorage(): Storage & { broken: boolean } {
  const real = window.localStorage;
  // Browsers name a full quota QuotaExceededError, so code that looks at the error's name sees
  // what it would see in life.
  const failing = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return {
    broken: false,
    // A getter, so the length follows the real storage instead of being fixed when the wrapper is
    // made.
    get length() {
      return real.length;
    },
    key: (i) => real.key(i),
    getItem: (k) => real.getItem(k),
    setItem(k, v) {
      // The switch is read at each write, so flipping it also affects a storage already handed to
      // open preferences. It is read through this, so the method must be called on the object.
      // Reads and clear() go through in either state.
      if (this.broken) failing();
      real.setItem(k, v);
    },
    removeItem(k) {
      if (this.broken) failing();
      real.removeItem(k);
    },
    clear: () => real.clear(),
  };
}

/**
 * Counts up for the life of the page, so two lockers asked for with the same label get different
 * names, such as contract-a-0 and contract-a-1.
 */
let run = 0;
/**
 * Each entry is a function, so services, paths and test data are made when a suite is run, not
 * when the page loads.
 */
const suites: Record<SuiteName, () => ContractCase[]> = {
  // OPFS outlives a page load. The time in the path keeps files left by an earlier run out of this
  // one.
  files: () => fileSystemContract(new OpfsFileSystem(), `/contract-${Date.now()}`),
  preferences: () =>
    preferencesContract(async () => {
      const storage = breakableStorage();
      // This empties the page's real localStorage, so each setup starts with no preferences.
      storage.clear();
      return {
        // Each open() works over the same storage, so a case can open again and see what was
        // written before.
        open: async () => openLocalStoragePreferences(storage),
        breakWrites: async () => {
          storage.broken = true;
          // Breaking writes hands back the function that mends them.
          return async () => void (storage.broken = false);
        },
      };
    }),
  locks: () =>
    lockContract(
      () => new WebLocker(),
      (label) => `contract-${label}-${run++}`,
    ),
  raster: () => [...rasterContract(webRasterCodec), ...decodeCases()],
  encoders: () => [...rasterContract(createEncoderCodec({ size: 2 })), ...encoderCases()],
  images: () => imageServiceContract(new WebImageService(), webRasterCodec),
  pdfpictures: pdfPicturesCases,
  kernels: kernelCases,
};

window.__harness = {
  hold: holder(),
  async run(suite) {
    const results: ContractResult[] = [];
    // Cases run one after another, and one that throws is recorded without stopping the rest. The
    // list is built outside the try, so a failure there rejects the whole run.
    for (const c of suites[suite]()) {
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

// The encode bench drives the browser's encoders from this page too.
window.__encodeBench = encodeBench;
