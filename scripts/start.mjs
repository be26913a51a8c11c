// `npm start`: build the app against the local service, start both, stop both on Ctrl-C.
import { mkdirSync } from 'node:fs';
import { npx, run } from './lib/proc.mjs';
import { serveStatic } from './lib/serve.mjs';
import { serviceExists, startService } from './lib/service.mjs';

const APP_PORT = Number(process.env.APP_PORT || 4173);
const API_PORT = Number(process.env.API_PORT || 8787);
const appUrl = `http://localhost:${APP_PORT}`;
// The browser reaches the service at localhost too, so it is the same site for cookies and WebAuthn.
const apiUrl = process.env.KIVO_FREE_PROXY_URL ?? `http://localhost:${API_PORT}`;

// The operator's choice of AI engine passes through; a key belongs in worker/.dev.vars, never on a command line.
const engineVars = Object.fromEntries(
  ['AI_ENGINE', 'OPENAI_BASE_URL', 'OPENAI_MODEL'].filter((k) => process.env[k]).map((k) => [k, process.env[k]]),
);

const withService = serviceExists();
await run(npx('vite'), ['build', '--logLevel', 'warn'], {
  env: { ...process.env, KIVO_FREE_PROXY_URL: withService ? apiUrl : (process.env.KIVO_FREE_PROXY_URL ?? '') },
});

let service = null;
if (withService) {
  const persistDir = new URL('../.wrangler/state', import.meta.url).pathname;
  mkdirSync(persistDir, { recursive: true });
  service = await startService({
    port: API_PORT,
    persistDir,
    vars: { DEV_OUTBOX: '1', APP_ORIGINS: `${appUrl},http://127.0.0.1:${APP_PORT}`, ...engineVars },
  });
}

const app = await serveStatic(new URL('../dist', import.meta.url).pathname, { port: APP_PORT, host: '127.0.0.1' });

console.log('');
console.log(`  Kivo (app)      ${appUrl}`);
if (service) console.log(`  Kivo (service)  http://localhost:${API_PORT}   — mails: http://localhost:${API_PORT}/dev/outbox?to=<e-mail>`);
else console.log('  (no local service yet: the app is built without a default service address)');
console.log('  Ctrl-C stops everything.');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([app.close(), service?.stop()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
service?.child.on('exit', (code) => {
  if (!stopping) {
    console.error(`The service stopped (${code}).`);
    void stop();
  }
});
