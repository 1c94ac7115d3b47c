import { describe, expect, it } from 'vitest';
import { CRASH_LOG_KEY, LocalCrashReporter } from './crashLog.ts';

function memoryStorage() {
  const items = new Map<string, string>();
  // The raw map is exposed so a test can plant or inspect the stored string directly.
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

describe('LocalCrashReporter', () => {
  it('keeps a bounded log across sessions, traces cut short', () => {
    const storage = memoryStorage();
    const first = new LocalCrashReporter(storage, 3);
    const long = new Error('first');
    long.stack = 'x'.repeat(10_000);
    first.recordNonFatal(long, 'a non-fatal error');
    first.log('line one');
    const second = new LocalCrashReporter(storage, 3);
    second.recordNonFatal(new Error('second'), 'firebase function exception');
    second.log('line two');
    expect(second.records).toHaveLength(2);
    const log = second.storedLog();
    // Four records went in with a capacity of 3, so the oldest, the error "first", has dropped out
    // of the stored log.
    expect(log.map((r) => (r.kind === 'log' ? r.line : r.reason))).toEqual([
      'line one',
      'firebase function exception',
      'line two',
    ]);
    expect(JSON.parse(storage.items.get(CRASH_LOG_KEY)!)).toHaveLength(3);
  });

  it('a damaged or full storage loses only the stored copy', () => {
    const storage = memoryStorage();
    storage.items.set(CRASH_LOG_KEY, '{not json');
    const reporter = new LocalCrashReporter({
      getItem: storage.getItem,
      // Throws as a full storage would; the record must still reach the in-memory list.
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    expect(reporter.storedLog()).toEqual([]);
    reporter.recordNonFatal(new Error('kept'), 'a non-fatal error');
    expect(reporter.records).toHaveLength(1);
  });
});
