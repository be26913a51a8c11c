// Applies the service's status: maintenance screen, status banner, season skin.
import { noteServiceTimeOf } from './clock.ts';
import { byId, setText } from '../ui/dom.ts';
import { store } from './store.ts';
import { planStatus } from './status.ts';
import { isRecord, parseJson } from '#shared/util.ts';
import { setBodyMode } from './shell-view.ts';
import { call } from './registry.ts';
import { DEVICE_KEY } from './keys.ts';

let demoService = false;
// the service's address comes from the AI providers' settings, handed in at start
let serviceUrl: () => string = () => '';
/** Whether the service said that its demo engine answers instead of a real AI. */
export function isDemoService(): boolean {
  return demoService;
}

// what the next start may show before the service answers: the banner's fields, never the maintenance screen
const KEPT_FIELDS = ['demo', 'aiMaintenance', 'aiMaintenanceMessage', 'bannerEnabled', 'bannerText', 'bannerExpiresAt'] as const;

function keepStatus(answer: unknown): void {
  const s = isRecord(answer) ? answer : {};
  // under a maintenance no banner shows: none is drawn ahead of the next answer either
  const kept = s.maintenance === true ? {} : Object.fromEntries(KEPT_FIELDS.map((k) => [k, s[k]]));
  store.setDevice(DEVICE_KEY.lastStatus, JSON.stringify(kept));
}

/**
 * Draws the banner of the last status seen, so that the first screen stands with it from its first
 * paint: the answer that follows, most often the same, then moves nothing. Gives whether one was kept.
 */
export function showKeptStatus(now: number = Date.now()): boolean {
  const kept = parseJson(store.getDevice(DEVICE_KEY.lastStatus));
  if (!isRecord(kept)) return false;
  applyStatus({ ...kept, maintenance: false, seasonSkin: undefined }, now, false);
  return true;
}

export function applyStatus(answer: unknown, now: number = Date.now(), keep = true): void {
  if (keep) keepStatus(answer);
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
  const base = serviceUrl();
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

/**
 * Wires the status's controls and draws the last status's banner; gives whether one was kept.
 * `url` gives the service's address at each check ('' when there is none to ask).
 */
export function initStatus(url: () => string): boolean {
  serviceUrl = url;
  byId('maintenance-retry')?.addEventListener('click', () => void checkAppStatus());
  // on a phone the announcement stands on one line; a tap shows all of it
  const text = byId('status-banner-text');
  text?.addEventListener('click', () => text.setAttribute('aria-expanded', String(text.getAttribute('aria-expanded') !== 'true')));
  return showKeptStatus();
}
