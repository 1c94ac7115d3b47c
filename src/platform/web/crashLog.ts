/**
 * The crash reporter in the browser: this session's records in memory, and a bounded
 * log across sessions in this browser's local storage, for the debug screen and bug
 * reports. Nothing leaves the device.
 */
import { RingCrashReporter, type CrashRecord } from '../../core/platform/crash.ts';

export const CRASH_LOG_KEY = 'nuvrel.crashlog';
/** Traces are cut to this many characters in the stored log. */
const MAX_TRACE = 4000;

export class LocalCrashReporter extends RingCrashReporter {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly logCapacity = 200,
  ) {
    super(logCapacity);
  }

  /** The stored log, oldest first, this session's records included. */
  storedLog(): CrashRecord[] {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(CRASH_LOG_KEY) ?? '[]');
      return Array.isArray(parsed) ? (parsed as CrashRecord[]) : [];
    } catch {
      return [];
    }
  }

  protected override push(record: CrashRecord): void {
    super.push(record);
    const stored =
      record.kind === 'error' ? { ...record, trace: record.trace.slice(0, MAX_TRACE) } : record;
    const log = [...this.storedLog(), stored].slice(-this.logCapacity);
    try {
      this.storage.setItem(CRASH_LOG_KEY, JSON.stringify(log));
    } catch {
      // Storage full or refused: the in-memory records still hold this session's errors.
    }
  }
}
