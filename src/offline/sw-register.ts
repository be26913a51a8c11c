// The app's side of the offline worker: registration with an update check at each start.
const WORKER_URL = './sw.js';

interface ContainerLike {
  register(url: string, opts: RegistrationOptions): Promise<{ update(): Promise<unknown> }>;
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
