// The app's side of the offline worker: registration with an update check at each start, and the
// clean slate that the forced update asks for.
export const WORKER_URL = './sw.js';

interface ContainerLike {
  register(url: string, opts: RegistrationOptions): Promise<{ update(): Promise<unknown> }>;
  getRegistrations?(): Promise<readonly { unregister(): Promise<boolean> }[]>;
}

function container(): ContainerLike | undefined {
  try {
    return globalThis.navigator?.serviceWorker as ContainerLike | undefined;
  } catch {
    return undefined;
  }
}

/**
 * Registers the worker, never taking its file from the HTTP cache, then asks for an update check.
 * Only builds have the worker file; elsewhere the registration fails and is ignored.
 */
export async function registerServiceWorker(sw: ContainerLike | undefined = container()): Promise<void> {
  if (!sw) return;
  try {
    const reg = await sw.register(WORKER_URL, { updateViaCache: 'none' });
    await reg.update();
  } catch {
    /* the app works without it */
  }
}

/** Unregisters every worker and deletes every cache; failures are ignored. */
export async function clearOfflineShell(sw: ContainerLike | undefined = container(), store: Pick<CacheStorage, 'keys' | 'delete'> | undefined = globalThis.caches): Promise<void> {
  try {
    const regs = (await sw?.getRegistrations?.()) ?? [];
    await Promise.all(regs.map((r) => r.unregister().catch(() => false)));
  } catch {
    /* ignored */
  }
  try {
    const names = (await store?.keys()) ?? [];
    await Promise.all(names.map((n) => store!.delete(n).catch(() => false)));
  } catch {
    /* ignored */
  }
}
