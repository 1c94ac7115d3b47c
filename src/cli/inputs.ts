// Checks shared by the commands that make documents from files.
import * as path from 'node:path';
import type { FileSystem } from '../core/platform/files.ts';
import type { StoreContext } from '../core/store/context.ts';
import { getSubfolders } from '../core/store/folders.ts';
import { ROOT_FOLDER } from '../core/store/names.ts';
import { CliError } from './command.ts';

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
