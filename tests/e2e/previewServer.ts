// The built app served by `vite preview` in a process of its own, so a test or a bench can
// stop it and see what the app does with no server.
import { spawn } from 'node:child_process';

export interface PreviewServer {
  url: string;
  /** Stops the server (if it still runs) and completes once it no longer answers. */
  stop(): Promise<void>;
}

/** Waits until `url` answers (up) or no longer answers (down). */
export async function waitForServer(url: string, up: boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const answered = await fetch(url).then(
      () => true,
      () => false,
    );
    if (answered === up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come ${up ? 'up' : 'down'} in time.`);
}

/** Serves dist/ at 127.0.0.1:`port`; completes once it answers. */
export async function startPreview(port: number, showErrors = false): Promise<PreviewServer> {
  const child = spawn(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { stdio: ['ignore', 'ignore', showErrors ? 'inherit' : 'ignore'], detached: true },
  );
  const url = `http://127.0.0.1:${port}/`;
  await waitForServer(url, true);
  return {
    url,
    async stop() {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // stopped already
      }
      await waitForServer(url, false);
    },
  };
}
