import { BoxStore } from '../../core/box/store.ts';
import type { CrashReporter } from '../../core/platform/crash.ts';
import type { FileSystem } from '../../core/platform/files.ts';
import type { Locker } from '../../core/platform/locks.ts';

/** The box store over OPFS; its recovery messages go to the console and the crash log. */
export function openWebBoxStore(fs: FileSystem, locker: Locker, dir: string, crash: CrashReporter): BoxStore {
  return new BoxStore({
    fs,
    locker,
    dir,
    log: (line) => {
      console.log(line);
      crash.log(line);
    },
  });
}
