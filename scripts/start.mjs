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
preview.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => preview.kill(signal));
