/**
 * The local recognition server: the callable function mounted on 127.0.0.1, as
 * `npm start` and the tests run it.
 */
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { createEngine, recognitionFunction } from './function.ts';
import { mountCallables } from './mount.ts';
import type { RecognitionServerSettings } from './settings.ts';

export interface FunctionsServerOptions {
  settings: RecognitionServerSettings;
  project: string;
  region: string;
  host?: string;
  /** 0 picks a free port. */
  port: number;
}

export interface RunningFunctionsServer {
  /** The emulator-layout origin, for example http://127.0.0.1:5001. */
  origin: string;
  /** The callable's full address. */
  functionUrl: string;
  close(): Promise<void>;
}

export async function startFunctionsServer(
  options: FunctionsServerOptions,
): Promise<RunningFunctionsServer> {
  const { settings, project, region } = options;
  const engine = createEngine(settings);
  const fn = recognitionFunction(settings, engine);
  const app = mountCallables(
    { [settings.functionName]: fn },
    // Room for the callable envelope around the longest request text; the function refuses longer texts itself.
    { project, region, bodyLimitBytes: settings.maxRequestChars + 64 * 1024 },
  );
  const host = options.host ?? '127.0.0.1';
  const server: Server = createServer(app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    functionUrl: `${origin}/${project}/${region}/${settings.functionName}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await engine.close();
    },
  };
}
