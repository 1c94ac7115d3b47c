import type { Command } from './command.ts';

/**
 * Every command module of the CLI, each exporting its list. They load on demand:
 * several pull in engines (OpenCV, PDFium, sharp, pdf-lib) that take long to load,
 * and a command should only wait for its own.
 */
export const commandModules: (() => Promise<Command[]>)[] = [
  () => import('./box.ts').then((m) => m.boxCommands),
  () => import('./store.ts').then((m) => m.storeCommands),
  () => import('./import.ts').then((m) => m.importCommands),
  () => import('./pdf.ts').then((m) => m.pdfCommands),
  () => import('./vision.ts').then((m) => m.visionCommands),
  () => import('./scan.ts').then((m) => m.scanCommands),
  () => import('./ocr.ts').then((m) => m.ocrCommands),
  () => import('./export.ts').then((m) => m.exportCommands),
  () => import('./annotate.ts').then((m) => m.annotateCommands),
  () => import('./sync.ts').then((m) => m.syncCommands),
];
