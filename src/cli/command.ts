import { parseArgs, type ParseArgsConfig } from 'node:util';

/** One CLI command, addressed by its words ("box dump"). */
export interface Command {
  words: string[];
  summary: string;
  /** Arguments after the command words, e.g. "FILE KEY JSONVALUE". */
  usage: string;
  /** Lines describing options, shown by --help. */
  details?: string[];
  run(args: string[], io: CliIO): Promise<void>;
}

export interface CliIO {
  out(text: string): void;
  err(text: string): void;
}

/** An error meant for the user: printed as one line, exit code 1 (2 for usage errors). */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'CliError';
  }
}

export function usageError(message: string): CliError {
  return new CliError(message, 2);
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** parseArgs with strict options, turning its errors into usage errors. */
export function parseCommandArgs<O extends Options>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw usageError((error as Error).message);
  }
}

export function requirePositionals(positionals: string[], names: string[], atLeast = names.length) {
  if (positionals.length < atLeast) {
    throw usageError(`Missing ${names.slice(positionals.length).join(' ')}.`);
  }
  if (positionals.length > names.length && !names.at(-1)?.endsWith('...')) {
    throw usageError(`Unexpected argument: ${positionals[names.length]}.`);
  }
}

export function printJson(io: CliIO, value: unknown) {
  io.out(JSON.stringify(value) + '\n');
}
