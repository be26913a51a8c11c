// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { lazyScreen } from './app.ts';
import { resetRegistry } from './core/registry.ts';
import { listen } from './core/disposable.ts';

const settle = () => new Promise((r) => setTimeout(r, 0));
afterEach(() => resetRegistry());

it('a screen whose file failed to load is asked for again at its next use, and the failure reaches no one', async () => {
  const unhandled = vi.fn();
  process.on('unhandledRejection', unhandled);
  const screen = { draw: vi.fn() };
  const load = vi.fn<() => Promise<typeof screen>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(screen);
  const init = vi.fn();
  const use = lazyScreen(load, init);
  use((m) => m.draw('first'));
  await settle();
  expect([load.mock.calls.length, init.mock.calls.length, screen.draw.mock.calls.length]).toEqual([1, 0, 0]);
  use((m) => m.draw('second'));
  await settle();
  // the use that came in once the file was in runs at once, as a static import would
  use((m) => m.draw('third'));
  expect(screen.draw.mock.calls).toEqual([['second'], ['third']]);
  expect([load.mock.calls.length, init.mock.calls.length]).toEqual([2, 1]);
  process.off('unhandledRejection', unhandled);
  expect(unhandled).not.toHaveBeenCalled();
});

it('what a screen wired goes with the registry’s reset, and its next use wires it again, once', async () => {
  const target = new EventTarget();
  const heard = vi.fn();
  const use = lazyScreen(
    async () => ({}),
    () => listen(target, 'ping', heard),
  );
  use(() => {});
  await settle();
  resetRegistry();
  target.dispatchEvent(new Event('ping'));
  expect(heard).not.toHaveBeenCalled();
  use(() => {});
  use(() => {});
  target.dispatchEvent(new Event('ping'));
  expect(heard).toHaveBeenCalledTimes(1);
});
