import { type ChildProcess, spawn } from 'node:child_process';

/** Starts the local Drive in its own process on a free port, keeping nothing on disk. */
export async function startDriveProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/drive/main.ts'], {
    env: { ...process.env, NUVREL_DRIVE_PORT: '0', NUVREL_DRIVE_DATA: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /at (http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`The local Drive exited (${code}).`)));
  });
  return { url, child };
}
