// The "Hors ligne" state: a pill over the app while the device has no network, and a hook for the
// screens whose words depend on it (the account line).
import { byId } from '../ui/dom.ts';
import { deviceOnline } from './network.ts';

const listeners: ((online: boolean) => void)[] = [];

function draw(): void {
  const online = deviceOnline();
  const pill = byId('offline-pill');
  // fixed over the page: appearing or leaving moves nothing laid out
  if (pill) pill.hidden = online;
  document.body.classList.toggle('is-offline', !online);
  for (const fn of listeners) fn(online);
}

/** Calls `fn` now and at every change of connectivity. */
export function onConnectivity(fn: (online: boolean) => void): void {
  listeners.push(fn);
  fn(deviceOnline());
}

export function initConnectivity(): void {
  addEventListener('online', draw);
  addEventListener('offline', draw);
  draw();
}
