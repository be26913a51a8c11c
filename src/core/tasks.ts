// Yielding between the start's steps: each runs in a task of its own, so none blocks the page long.

type Scheduler = { yield?: () => Promise<void> };

/** Resolves in a later task; the page can paint and answer a tap in between. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // a message, not a timer: timers may be clamped, or faked in tests
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
