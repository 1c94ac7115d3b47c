/** Records errors that escape, with their traces, and free log lines. */
export interface CrashReporter {
  recordError(error: unknown, trace: string, options?: { fatal?: boolean; reason?: string }): void;
  recordNonFatal(error: unknown, reason: string): void;
  log(line: string): void;
}

export type CrashRecord =
  | { kind: 'error'; message: string; trace: string; fatal: boolean; reason?: string }
  | { kind: 'log'; line: string };

/** Prints to the console and keeps the last records in memory, for tests and the debug screen. */
export class RingCrashReporter implements CrashReporter {
  readonly records: CrashRecord[] = [];
  constructor(
    private readonly capacity = 200,
    private readonly print: (...args: unknown[]) => void = (...a) => console.error(...a),
  ) {}

  protected push(record: CrashRecord) {
    this.records.push(record);
    // Each push adds one record, so dropping the single oldest is enough to hold the limit: at a
    // capacity of 200, the 201st record pushes out the first.
    if (this.records.length > this.capacity) this.records.shift();
  }

  recordError(error: unknown, trace: string, options: { fatal?: boolean; reason?: string } = {}) {
    const record: CrashRecord = {
      kind: 'error',
      message: describeError(error),
      trace,
      fatal: options.fatal ?? false,
    };
    // Set only when given, so a record without a reason lacks the key instead of holding
    // undefined.
    if (options.reason !== undefined) record.reason = options.reason;
    this.push(record);
    this.print('crash reporter:', record.message, options.reason ?? '');
  }

  /**
   * Takes the trace from the error itself; a thrown value that is not an Error gets an empty one.
   */
  recordNonFatal(error: unknown, reason: string) {
    this.recordError(error, traceOf(error), { fatal: false, reason });
  }

  log(line: string) {
    // Lines share the ring with errors, so many of them can push older errors out. Unlike errors,
    // they are not printed.
    this.push({ kind: 'log', line });
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  // Anything can be thrown, so other values are converted too: null becomes "null".
  return String(error);
}

export function traceOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
