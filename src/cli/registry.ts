import type { Command } from './command.ts';
import { visionCommands } from './vision.ts';

/** Every command of the CLI; each module exports its list. */
export const commands: Command[] = [...visionCommands];
