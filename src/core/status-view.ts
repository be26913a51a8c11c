// Applies the service's status: maintenance screen, status banner, season skin.
import { noteServiceTimeOf } from './clock.ts';
import { byId, setText } from '../ui/dom.ts';
import { store } from './store.ts';
import { getProxyBaseUrl } from '../ai/providers.ts';
import { planStatus } from './status.ts';
import { isRecord } from '#shared/util.ts';
import { setBodyMode } from './shell-view.ts';
import { call } from './registry.ts';
import { DEVICE_KEY } from './keys.ts';


let demoService = false;
/** Whether the service said that its demo engine answers instead of a real AI. */
export function isDemoService(): boolean {
  return demoService;
}

export function applyStatus(answer: unknown, now: number = Date.now()): void {
  demoService = isRecord(answer) && answer.demo === true;
  const plan = planStatus(answer, now, store.getDevice(DEVICE_KEY.dismissedBanner));
  if (plan.skin) call('applySeasonSkin', plan.skin);
  const screen = byId('maintenance')!;
  screen.hidden = plan.maintenance === null;
  setText(byId('maintenance-msg')!, plan.maintenance ?? '');
  setBodyMode('maintenance-mode', plan.maintenance !== null);
  // under the maintenance screen nothing may take the keyboard's focus or a screen reader's cursor;
  // the lock makes #app inert on its own, so this leaves #app alone and marks what is inside it
  for (const id of ['main', 'tabbar']) byId(id)?.toggleAttribute('inert', plan.maintenance !== null);
  const banner = byId('status-banner')!;
  const close = byId('status-banner-close')!;
  banner.hidden = !plan.banner;
  banner.classList.toggle('banner--error', plan.banner?.kind === 'error');
  setText(byId('status-banner-text')!, plan.banner?.text ?? '');
  close.hidden = !plan.banner?.identity;
  close.onclick = () => {
    banner.hidden = true;
    if (plan.banner?.identity) store.setDevice(DEVICE_KEY.dismissedBanner, plan.banner.identity);
  };
}

export async function checkAppStatus(): Promise<void> {
  const base = getProxyBaseUrl();
  if (!base) return;
  const retry = byId<HTMLButtonElement>('maintenance-retry');
  if (retry) retry.disabled = true;
  try {
    const sentAt = Date.now();
    const res = await fetch(`${base}/status`, { cache: 'no-store' });
    noteServiceTimeOf(res.headers, sentAt, Date.now());
    if (!res.ok) return;
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      return;
    }
    applyStatus(body);
  } catch {
    /* silent: the screens stay as they were */
  } finally {
    if (retry) retry.disabled = false;
  }
}

export function initStatus(): void {
  byId('maintenance-retry')?.addEventListener('click', () => void checkAppStatus());
  // on a phone the announcement stands on one line; a tap shows all of it
  const text = byId('status-banner-text');
  text?.addEventListener('click', () => text.setAttribute('aria-expanded', String(text.getAttribute('aria-expanded') !== 'true')));
}
