// Running CLI commands in-process for tests, with the output captured.
import { allCommands } from './catalog.ts';
import { main } from './main.ts';

// Every command module loads with this file, so a test's first command does not pay for it.
await allCommands();

export async function runCli(
  ...argv: string[]
): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await main(argv, { out: (t) => void (out += t), err: (t) => void (err += t) });
  return { code, out, err };
}
