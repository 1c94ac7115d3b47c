#!/usr/bin/env node
// Runs the CLI compiled to JavaScript (compiled on the first run after a source
// changed); where that cannot be done, straight from the TypeScript sources.
import { compiledCli } from './compiled.mjs';

const argv = process.argv.slice(2);
const compiled = await compiledCli();
if (compiled) {
  process.exitCode = await compiled.main(argv, undefined, compiled.commands);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  const { main } = await import('../src/cli/main.ts');
  process.exitCode = await main(argv);
}
