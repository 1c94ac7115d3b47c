// Runs the local Drive: `tsx server/drive/main.ts` (npm start does it). Settings come from
// the environment; see the README.
import { startDriveServer } from './server.ts';

const env = process.env;
/**
 * "a, ,b" gives ['a', 'b'], and an unset variable gives an empty list.
 */
const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * An empty NUVREL_DRIVE_DATA means memory only, while an unset one picks .tmp/local-drive. Host,
 * port, lifetime and client ids use || instead, so empty counts as unset there.
 */
const server = await startDriveServer({
  host: env.NUVREL_DRIVE_HOST || '127.0.0.1',
  port: Number(env.NUVREL_DRIVE_PORT || 5090),
  tokenLifetimeSeconds: Number(env.NUVREL_DRIVE_TOKEN_LIFETIME || 3600),
  dataDir: env.NUVREL_DRIVE_DATA === '' ? undefined : (env.NUVREL_DRIVE_DATA ?? '.tmp/local-drive'),
  clientIds: list(env.NUVREL_OAUTH_CLIENT_ID || 'nuvrel-local'),
  redirectOrigins: list(env.NUVREL_OAUTH_REDIRECT_ORIGINS),
});
console.log(`Local Drive and sign-in at ${server.url}/`);
if (!/^(127\.|localhost$|::1$)/.test(env.NUVREL_DRIVE_HOST || '127.0.0.1'))
  console.warn(
    'Warning: the local Drive has no passwords and an open control API; it is now reachable from other machines.',
  );
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    // Exits only after close() has resolved, because close() writes the last snapshot.
    void server.close().then(() => process.exit(0));
  });
