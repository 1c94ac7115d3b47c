// npm start: builds the app and serves it on 127.0.0.1 with the local defaults.
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.PORT ?? '4173';
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const preview = spawn(
  'npx',
  ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
preview.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  if (text.includes('Local')) console.log(`Nuvrel is running at http://127.0.0.1:${port}/`);
  else process.stdout.write(text);
});
// The local Drive and sign-in page (server/drive), which the app's default build settings point at.
const drive = spawn(process.execPath, ['--import', 'tsx', 'server/drive/main.ts'], {
  stdio: 'inherit',
});
drive.on('exit', (code) => {
  if (code) console.error(`The local Drive stopped (exit ${code}); cloud sync is unavailable.`);
});

// The recognition function, with the same token, name, project and region the app was built with.
const env = process.env;
const functions = spawn(process.execPath, ['--import', 'tsx', 'server/recognition/main.ts'], {
  stdio: 'inherit',
  env: {
    ...env,
    NUVREL_RECOGNITION_TOKEN: env.NUVREL_RECOGNITION_TOKEN || env.VITE_NUVREL_RECOGNITION_TOKEN,
    NUVREL_RECOGNITION_FUNCTION:
      env.NUVREL_RECOGNITION_FUNCTION || env.VITE_NUVREL_RECOGNITION_FUNCTION,
    NUVREL_FUNCTIONS_PROJECT: env.NUVREL_FUNCTIONS_PROJECT || env.VITE_NUVREL_FUNCTIONS_PROJECT,
    NUVREL_FUNCTIONS_REGION: env.NUVREL_FUNCTIONS_REGION || env.VITE_NUVREL_FUNCTIONS_REGION,
  },
});
functions.on('exit', (code) => {
  if (code)
    console.error(
      `The recognition function stopped (exit ${code}); cloud recognition is unavailable.`,
    );
});

const servers = [drive, functions];
preview.on('exit', (code) => {
  for (const server of servers) server.kill();
  process.exit(code ?? 0);
});
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    for (const server of servers) server.kill(signal);
    preview.kill(signal);
  });
