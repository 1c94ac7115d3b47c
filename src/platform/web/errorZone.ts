import { traceOf, type CrashReporter } from '../../core/platform/crash.ts';
import { reportEscapedError } from '../../core/startup.ts';

/** Errors that escape anywhere are printed and recorded; the app keeps running. */
export function installErrorZone(crash: CrashReporter): void {
  window.addEventListener('error', (event) => {
    const error: unknown = event.error ?? event.message;
    reportEscapedError(crash, error, traceOf(error));
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    const error: unknown = event.reason;
    reportEscapedError(crash, error, traceOf(error));
    event.preventDefault();
  });
}

/** Portrait where the platform allows it; most browsers refuse outside full screen. */
export async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (o: 'portrait-primary') => Promise<void>;
  };
  try {
    await orientation.lock?.('portrait-primary');
  } catch {
    // Not supported here: the manifest's orientation covers the installed app.
  }
}
