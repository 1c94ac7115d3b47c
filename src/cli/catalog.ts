// The commands as main sees them: either every module loaded, or a catalog written
// when the CLI was compiled, whose entries load their module only when they run.
import type { Command } from './command.ts';
import { commandModules } from './registry.ts';

/** What --help needs of a command, and which module holds it. */
export interface CatalogEntry {
  words: string[];
  summary: string;
  usage: string;
  details?: string[];
  module: number;
}

let everyCommand: Promise<Command[]> | undefined;

/** Every command, with every module loaded. */
export function allCommands(): Promise<Command[]> {
  everyCommand ??= Promise.all(commandModules.map((load) => load())).then((lists) => lists.flat());
  return everyCommand;
}

/** The catalog of every command (loads every module once). */
export async function describeCommands(): Promise<CatalogEntry[]> {
  const lists = await Promise.all(commandModules.map((load) => load()));
  return lists.flatMap((list, module) =>
    list.map(({ words, summary, usage, details }) => ({ words, summary, usage, details, module })),
  );
}

const sameWords = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((w, i) => w === b[i]);

/** Commands from a catalog: running one loads its module and runs the real command. */
export function catalogCommands(entries: readonly CatalogEntry[]): Command[] {
  return entries.map(({ module, ...described }) => ({
    ...described,
    async run(args, io) {
      const load = commandModules[module];
      const command = load && (await load()).find((c) => sameWords(c.words, described.words));
      if (!command) {
        throw new Error(
          `"${described.words.join(' ')}" is not where the compiled CLI's catalog says; ` +
            'delete node_modules/.cache/nuvrel-cli* and run again.',
        );
      }
      return command.run(args, io);
    },
  }));
}
