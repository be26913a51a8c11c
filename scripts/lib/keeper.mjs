// Runs one command in a process group of its own and ends that whole group (wrangler's workerd,
// chromium's helpers…) when the command ends, when told to stop, or when the script that started it
// goes away however it goes (Ctrl-C, SIGTERM, a crash, even SIGKILL): its stdin is a pipe from that
// script, and a pipe closes with the process that holds it.
// Usage: node keeper.mjs <command> [args…]; exits with the command's code.
import { spawn, spawnSync } from 'node:child_process';

const GRACE_MS = 5000;
const [cmd = '', ...args] = process.argv.slice(2);
const windows = process.platform === 'win32';

const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: !windows });
/** @type {{ code: number | null, signal: NodeJS.Signals | null } | null} */
let result = null;
/** @type {Promise<void> | null} */
let ending = null;

/** @param {NodeJS.Signals | 0} signal */
function signalGroup(signal) {
  try {
    process.kill(-(child.pid ?? 0), signal);
    return true;
  } catch {
    return false; // no process left in the group
  }
}

/** @param {number} ms */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** @param {number} ms */
async function emptyWithin(ms) {
  const until = Date.now() + ms;
  while (signalGroup(0)) {
    if (Date.now() > until) return false;
    await sleep(50);
  }
  return true;
}

/** SIGTERM to the group, SIGKILL to what is left after the grace time. */
function endGroup() {
  ending ??= (async () => {
    if (child.pid === undefined) return;
    if (windows) {
      spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore' });
      return;
    }
    signalGroup('SIGTERM');
    if (await emptyWithin(GRACE_MS)) return;
    signalGroup('SIGKILL');
    await emptyWithin(1000); // what still answers now is a zombie waiting for its parent
  })();
  return ending;
}

async function finish() {
  await endGroup();
  await /** @type {Promise<void>} */ (new Promise((r) => (result ? r() : child.once('exit', () => r()))));
  process.exit(result?.signal ? 1 : (result?.code ?? 1));
}

child.on('error', (err) => {
  console.error(`${cmd}: ${err.message}`);
  result = { code: 127, signal: null };
  process.exit(127);
});
child.on('exit', (code, signal) => {
  result = { code, signal };
  void finish(); // the command may have left helpers behind
});
process.stdin.on('end', finish);
process.stdin.on('error', finish);
process.stdin.resume();
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, finish);
