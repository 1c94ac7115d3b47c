import type { Command } from './command.ts';
import { pdfCommands } from './pdf.ts';

/** Every command of the CLI; each module exports its list. */
export const commands: Command[] = [...pdfCommands];
