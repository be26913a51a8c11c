import { describe, expect, it } from 'vitest';
import { run, startChild } from './proc.mjs';

const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

// A command that starts a helper process below it, prints the helper's pid, then does `then`.
const withHelper = (then: string) => [
  '-e',
  `const h = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
   console.log(h.pid); ${then}`,
];

async function helperPid(child: { stdout: NodeJS.ReadableStream | null }): Promise<number> {
  let out = '';
  for await (const chunk of child.stdout ?? []) {
    out += chunk;
    if (out.includes('\n')) return Number(out.trim());
  }
  throw new Error('no pid printed');
}

describe('startChild', () => {
  it('stop() ends the helpers the command started, not only the command', async () => {
    const child = startChild(process.execPath, withHelper('setInterval(() => {}, 1000);'), { stdout: 'pipe' });
    const helper = await helperPid(child);
    expect(gone(helper)).toBe(false);
    await child.stop();
    expect(child.alive()).toBe(false);
    expect(gone(helper)).toBe(true);
  });

  it('a command that ends by itself takes its leftover helpers with it, and its exit code is kept', async () => {
    const child = startChild(process.execPath, withHelper('setTimeout(() => process.exit(3), 100);'), { stdout: 'pipe' });
    const helper = await helperPid(child);
    expect((await child.exited).code).toBe(3);
    expect(gone(helper)).toBe(true);
  });
});

describe('run', () => {
  it.each([
    [0, undefined],
    [2, /→ 2/],
  ])('exit code %i', async (code, error) => {
    const done = run(process.execPath, ['-e', `process.exit(${code})`]);
    if (error) await expect(done).rejects.toThrow(error);
    else await expect(done).resolves.toBeUndefined();
  });

  it('a command that cannot be started is a failure', async () => {
    await expect(run('/nonexistent/kivo-tool', [], { stdio: 'ignore' })).rejects.toThrow(/→ 127/);
  });
});
