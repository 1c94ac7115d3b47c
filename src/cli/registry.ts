import { boxCommands } from './box.ts';
import type { Command } from './command.ts';
import { pdfCommands } from './pdf.ts';
import { storeCommands } from './store.ts';
import { visionCommands } from './vision.ts';

/** Every command of the CLI; each module exports its list. */
export const commands: Command[] = [...boxCommands, ...storeCommands, ...pdfCommands, ...visionCommands];
