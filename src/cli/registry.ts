import { annotateCommands } from './annotate.ts';
import { boxCommands } from './box.ts';
import type { Command } from './command.ts';
import { exportCommands } from './export.ts';
import { importCommands } from './import.ts';
import { ocrCommands } from './ocr.ts';
import { pdfCommands } from './pdf.ts';
import { scanCommands } from './scan.ts';
import { storeCommands } from './store.ts';
import { syncCommands } from './sync.ts';
import { visionCommands } from './vision.ts';

/** Every command of the CLI; each module exports its list. */
export const commands: Command[] = [
  ...boxCommands,
  ...storeCommands,
  ...importCommands,
  ...pdfCommands,
  ...visionCommands,
  ...scanCommands,
  ...ocrCommands,
  ...exportCommands,
  ...annotateCommands,
  ...syncCommands,
];
