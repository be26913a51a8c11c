// Process supervision for the start/test/bench scripts and the browser tests: no shell, and every
// child runs under keeper.mjs, so it is stopped with its whole process tree on success, on failure,
// on Ctrl-C or SIGTERM, and when the script itself exits or dies.
import { spawn } from 'node:child_process';

const KEEPER = new URL('./keeper.mjs', import.meta.url).pathname;

/** @param {string} bin */
export function npx(bin) {
  return new URL(`../../node_modules/.bin/${bin}`, import.meta.url).pathname;
}

/** @typedef {'inherit' | 'ignore' | 'pipe'} Stdio */
/** @typedef {{ env?: NodeJS.ProcessEnv, cwd?: string, stdout?: Stdio, stderr?: Stdio }} ChildOptions */

/**
 * Starts `cmd` under a keeper. `stdout`/`stderr` are 'inherit', 'ignore' or 'pipe' (then read them
 * from `proc.stdout`/`proc.stderr`). `stop()` ends the whole tree and resolves once it is gone.
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {ChildOptions} [options]
 */
export function startChild(cmd, args, { env = process.env, cwd, stdout = 'inherit', stderr = 'inherit' } = {}) {
  const proc = spawn(process.execPath, [KEEPER, cmd, ...args], { env, cwd, stdio: ['pipe', stdout, stderr] });
  // The pipe is the keeper's lifeline, not work to wait for: it must not hold this process open.
  const lifeline = /** @type {import('node:net').Socket} */ (proc.stdin);
  lifeline.on('error', () => {});
  lifeline.unref?.();
  /** @type {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} */
  const exited = new Promise((resolve) => {
    proc.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const alive = () => proc.exitCode === null && proc.signalCode === null;
  return {
    proc,
    pid: proc.pid,
    stdout: proc.stdout,
    stderr: proc.stderr,
    exited,
    alive,
    stop() {
      if (alive()) proc.kill('SIGTERM');
      return exited.then(() => undefined);
    },
  };
}

/**
 * Runs a command to its end; rejects when it fails. Stopped with this process if that ends first.
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {Omit<ChildOptions, 'stdout' | 'stderr'> & { stdio?: Stdio }} [options]
 */
export async function run(cmd, args, { stdio = 'inherit', ...opts } = {}) {
  const child = startChild(cmd, args, { ...opts, stdout: stdio, stderr: stdio });
  const { code, signal } = await child.exited;
  if (code !== 0) throw new Error(`${cmd} ${args.join(' ')} → ${signal ?? code}`);
}
