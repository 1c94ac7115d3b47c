/**
 * The crash reporter for screens: boot sets it once; a screen that catches an error it
 * shows in place (one broken row, not the whole list) still records it here.
 */
import { RingCrashReporter, traceOf, type CrashReporter } from '../core/platform/crash.ts';

let reporter: CrashReporter = new RingCrashReporter();

export function setCrashReporter(crash: CrashReporter): void {
  reporter = crash;
}

export function crashReporter(): CrashReporter {
  return reporter;
}

/** Records an error caught by a screen, with its own trace. */
export function recordCaught(error: unknown, reason: string): void {
  reporter.recordError(error, traceOf(error), { fatal: false, reason });
}
