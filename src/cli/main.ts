import { statSync } from 'node:fs';
import * as path from 'node:path';
import { CliError, type CliIO, type Command } from './command.ts';
import { allCommands } from './catalog.ts';
import { maxPicturePixelsOf } from '../core/config.ts';
import { globals } from '../core/globals.ts';

const stdio: CliIO = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

function helpFor(command: Command): string {
  const lines = [
    `usage: nuvrel ${command.words.join(' ')} ${command.usage}`.trimEnd(),
    '',
    command.summary,
  ];
  if (command.details?.length) lines.push('', ...command.details.map((d) => '  ' + d));
  return lines.join('\n') + '\n';
}

function overview(commands: readonly Command[], prefix: string[] = []): string {
  const shown = commands.filter((c) => prefix.every((w, i) => c.words[i] === w));
  const rows = shown.map((c) => {
    const call = `${c.words.join(' ')} ${c.usage}`.trimEnd();
    // Long calls get their summary on the next line, so the summaries stay in one column.
    return call.length <= 46
      ? `  ${call.padEnd(48)}${c.summary}`
      : `  ${call}
  ${' '.repeat(48)}${c.summary}`;
  });
  return (
    ['usage: nuvrel COMMAND [ARGS] (--help on any command)', '', 'commands:', ...rows].join('\n') +
    '\n'
  );
}

function findCommand(
  commands: readonly Command[],
  argv: string[],
): { command: Command; rest: string[] } | undefined {
  let best: Command | undefined;
  for (const c of commands) {
    if (c.words.every((w, i) => argv[i] === w) && (!best || c.words.length > best.words.length)) {
      best = c;
    }
  }
  return best ? { command: best, rest: argv.slice(best.words.length) } : undefined;
}

/** Options whose value is where output goes, not an input. */
const OUTPUT_OPTIONS = new Set(['--out', '-o']);

/** The arguments that name existing files (the inputs), for messages about a failure. */
function inputFiles(args: readonly string[]): string[] {
  return args.filter(
    (a, i) => !a.startsWith('-') && !OUTPUT_OPTIONS.has(args[i - 1] ?? '') && isFile(a),
  );
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * An error no command expected: engines inside WASM throw bare numbers (OpenCV's
 * exception pointers) or RuntimeErrors ("memory access out of bounds") that say
 * nothing to a user, so the message says which engine failed and on which inputs.
 */
export function unexpectedFailure(error: unknown, args: readonly string[]): string {
  let what: string;
  if (typeof error === 'number') {
    what = `the image engine failed (OpenCV exception ${error}); the picture may be damaged or too large`;
  } else if (error instanceof WebAssembly.RuntimeError) {
    what = `an engine failed (${error.message}); the file may be damaged or too large`;
  } else {
    what = error instanceof Error ? error.message : String(error);
  }
  const files = inputFiles(args);
  const named = files.some((f) => what.includes(f) || what.includes(path.basename(f)));
  return files.length === 0 || named ? what : `${files.join(', ')}: ${what}`;
}

/**
 * Runs one command line; resolves to the exit code. commands defaults to every
 * command (all modules loaded); the compiled CLI passes its catalog's instead.
 */
export async function main(
  argv: string[],
  io: CliIO = stdio,
  commands?: readonly Command[],
): Promise<number> {
  globals.maxPicturePixels = maxPicturePixelsOf({
    maxPicturePixels: process.env.NUVREL_MAX_PICTURE_PIXELS ?? '',
  });
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    io.out(overview(commands ?? (await allCommands())));
    return argv.length === 0 ? 2 : 0;
  }
  commands ??= await allCommands();
  const found = findCommand(commands, argv);
  if (!found) {
    const group = commands.some((c) => c.words[0] === argv[0]);
    if (group && (argv.length === 1 || argv[1] === '--help')) {
      io.out(overview(commands, [argv[0]!]));
      return argv.length === 1 ? 2 : 0;
    }
    io.err(`nuvrel: unknown command "${argv.slice(0, 2).join(' ')}"; see nuvrel --help\n`);
    return 2;
  }
  if (found.rest.includes('--help') || found.rest.includes('-h')) {
    io.out(helpFor(found.command));
    return 0;
  }
  try {
    await found.command.run(found.rest, io);
    return 0;
  } catch (error) {
    const message = (
      error instanceof CliError ? error.message : unexpectedFailure(error, found.rest)
    ).replace(/\s*\n\s*/g, ' ');
    io.err(`nuvrel ${found.command.words.join(' ')}: ${message}\n`);
    return error instanceof CliError ? error.exitCode : 1;
  }
}
