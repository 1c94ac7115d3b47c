// Checks shared by the commands that make documents from files.
import * as path from 'node:path';
import type { NewDocResult } from '../core/import/newdoc.ts';
import type { FileSystem } from '../core/platform/files.ts';
import type { StoreContext } from '../core/store/context.ts';
import { getSubfolders } from '../core/store/folders.ts';
import { ROOT_FOLDER } from '../core/store/names.ts';
import { CliError, printJson, type CliIO } from './command.ts';

/** Absolute paths of the named files; fails on the first one that is not a file. */
export async function existingInputFiles(fs: FileSystem, names: string[]): Promise<string[]> {
  const files = names.map((f) => path.resolve(f));
  for (const file of files) {
    if (!(await fs.exists(file)) || (await fs.isDirectory(file)))
      throw new CliError(`No file at ${file}.`);
  }
  return files;
}

/** The --folder value as a level: "home" when absent; an unknown folder is an error. */
export function chosenFolder(store: StoreContext, value: string | undefined): string {
  const folder = value === undefined || value === '' ? ROOT_FOLDER : value;
  if (folder !== ROOT_FOLDER && !getSubfolders(store).includes(folder)) {
    throw new CliError(`No folder named "${folder}"; see nuvrel list.`);
  }
  return folder;
}

/**
 * Prints the document a command made, {"key","pages"} and, when files were left out,
 * "skipped" with their paths relative to the working folder; fails with `none` when
 * nothing was stored.
 */
export function printNewDocument(io: CliIO, result: NewDocResult, none: string): void {
  if (result.key === undefined) throw new CliError(none);
  const made = { key: result.key, pages: result.pages };
  const skipped = result.skipped.map((s) => path.relative(process.cwd(), s) || s);
  printJson(io, skipped.length ? { ...made, skipped } : made);
}
