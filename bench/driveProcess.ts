import { type ChildProcess, spawn } from 'node:child_process';

export interface DriveProcess {
  url: string;
  child: ChildProcess;
  /** Calls the Drive's test controls (`/__nuvrel/ROUTE`: tokens, request statistics). */
  control(method: string, route: string, body?: object): Promise<Record<string, unknown>>;
  /** An access token for an account of the given address. */
  tokenFor(email: string): Promise<string>;
}

/** Starts the local Drive in its own process on a free port, keeping nothing on disk. */
export async function startDriveProcess(): Promise<DriveProcess> {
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
  const control = async (method: string, route: string, body?: object) => {
    const response = await fetch(`${url}/__nuvrel/${route}`, {
      method,
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const tokenFor = async (email: string) =>
    String((await control('POST', 'token', { email })).access_token);
  return { url, child, control, tokenFor };
}
