// `npm start`: serve the app, start the local service, build the app against it; Ctrl-C stops both.
// --dist=<folder> serves a folder as it is, without building; --state=<folder> keeps the local
// database there instead of .wrangler/state.
import { mkdirSync } from 'node:fs';
import { npx, run } from './lib/proc.mjs';
import { serveStatic } from './lib/serve.mjs';
import { publishBuild, stagingDir } from './lib/publish-build.mjs';
import { PortInUseError, startService } from './lib/service.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
/** @param {string} name */
const option = (name) =>
  process.argv
    .slice(2)
    .find((a) => a.startsWith(`--${name}=`))
    ?.slice(name.length + 3);

// The operator's choice of AI engine passes through; a key belongs in worker/.dev.vars, never on a command line.
const engineVars = Object.fromEntries(['AI_ENGINE', 'OPENAI_BASE_URL', 'OPENAI_MODEL'].filter((k) => process.env[k]).map((k) => [k, process.env[k]]));

/** @type {Awaited<ReturnType<typeof serveStatic>> | null} */
let app = null;
/** @type {Awaited<ReturnType<typeof startService>> | null} */
let service = null;
let stopping = false;

/** @param {number} code @param {string} [message] */
async function stop(code, message) {
  if (stopping) return;
  stopping = true;
  if (message) console.error(`\n✗ ${message}`);
  await Promise.allSettled([app?.close(), service?.stop()]);
  process.exit(code);
}
// A child still starting when this script ends is stopped by its keeper.
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

/** @param {string} name @param {number} fallback */
function portSetting(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name}=${raw} is not a port (0–65535; 0 takes any free port).`);
  return port;
}

/** @param {string} name @param {number} port */
const busy = (name, port) => `${name} ${port} is already in use by another program. Stop that program, or choose another port, e.g. ${name}=${port + 1} npm start`;

try {
  const appPort = portSetting('APP_PORT', 4173);
  const apiPort = portSetting('API_PORT', 8787);
  const dist = option('dist') ?? `${ROOT}dist`;
  const persistDir = option('state') ?? `${ROOT}.wrangler/state`;

  // The app's port first: taken, it ends the start before anything else is running.
  try {
    app = await serveStatic(dist, { port: appPort, host: '127.0.0.1' });
  } catch (caught) {
    const err = /** @type {NodeJS.ErrnoException} */ (caught);
    throw new Error(err.code === 'EADDRINUSE' ? busy('APP_PORT', appPort) : `APP_PORT ${appPort}: ${err.message}`);
  }
  const appUrl = `http://localhost:${app.port}`;

  mkdirSync(persistDir, { recursive: true });
  try {
    service = await startService({
      port: apiPort,
      persistDir,
      vars: { DEV_OUTBOX: '1', APP_ORIGINS: `${appUrl},http://127.0.0.1:${app.port}`, ...engineVars },
    });
  } catch (err) {
    throw err instanceof PortInUseError ? new Error(busy('API_PORT', apiPort)) : err;
  }
  service.child.exited.then(({ code, signal }) => {
    if (!stopping) void stop(1, `The service stopped (${signal ?? code}).`);
  });
  // The browser reaches the service at localhost too, so it is the same site for cookies and WebAuthn.
  const apiUrl = `http://localhost:${service.port}`;

  if (!option('dist')) {
    // built beside the served folder, then published in one step: a page opened meanwhile is never
    // served a half-written folder, nor loses the files it asked for
    const next = stagingDir(dist);
    await run(npx('vite'), ['build', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'], {
      cwd: ROOT,
      env: { ...process.env, KIVO_FREE_PROXY_URL: process.env.KIVO_FREE_PROXY_URL ?? apiUrl },
    });
    publishBuild(next, dist);
  }

  console.log('');
  console.log(`  Kivo (app)      ${appUrl}`);
  console.log(`  Kivo (service)  ${apiUrl}   — mails: ${apiUrl}/dev/outbox?to=<e-mail>`);
  console.log('  Ctrl-C stops everything.');
} catch (err) {
  await stop(1, /** @type {Error} */ (err).message);
}
