// Runs the local recognition server until it is stopped (npm start starts it).
import { recognitionSettingsFrom } from './settings.ts';
import { startFunctionsServer } from './server.ts';

const env = process.env;
const settings = recognitionSettingsFrom(env);
const running = await startFunctionsServer({
  settings,
  project: env.NUVREL_FUNCTIONS_PROJECT || 'nuvrel-local',
  region: env.NUVREL_FUNCTIONS_REGION || 'us-central1',
  port: Number(env.NUVREL_FUNCTIONS_PORT || 5001),
});
console.log(`Recognition function (${settings.engine}) at ${running.functionUrl}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void running.close().then(() => process.exit(0)));
}
