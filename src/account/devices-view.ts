// "Appareils connectés" on the account page: the account's live sessions, and ending the others'.
import './devices.css';
import { byId, h } from '../ui/dom.ts';
import { setMsg } from '../ui/message-line.ts';
import { fmtRelative, isRecord } from '#shared/util.ts';
import { getAuthSession } from './auth-session.ts';
import { accountBaseUrl, apiJson, ApiError, failureText } from './api.ts';
import { endSession, SESSION_EXPIRED } from './session.ts';

export interface DeviceRow {
  /**
   * Lowercase hex, 1 to 64 characters once readDeviceRows has let it through; it goes unescaped
   * into a request path and an element id.
   */
  id: string;
  label: string;
  /**
   * 0 when the service sent no finite number, which puts the row after those with a positive time.
   */
  lastUsedAt: number;
  current: boolean;
}

const UNKNOWN_DEVICE = 'Appareil inconnu';

/** The service's list, sanitised; malformed rows are dropped. */
export function readDeviceRows(answer: unknown): DeviceRow[] {
  const list = isRecord(answer) && Array.isArray(answer.devices) ? answer.devices : [];
  const rows: DeviceRow[] = [];
  for (const d of list) {
    // An id such as '../auth/account' fails on its dots and slashes, so it can't turn the DELETE
    // in revoke into a request for another route.
    if (!isRecord(d) || typeof d.id !== 'string' || !/^[0-9a-f]{1,64}$/.test(d.id)) continue;
    const lastUsedAt = typeof d.lastUsedAt === 'number' && Number.isFinite(d.lastUsedAt) ? d.lastUsedAt : 0;
    // Trimmed before the cut, so leading spaces don't use up the 40 characters. A label that isn't
    // text becomes empty, and drawRows then shows UNKNOWN_DEVICE.
    const label = typeof d.label === 'string' ? d.label.trim().slice(0, 40) : '';
    rows.push({ id: d.id, label, lastUsedAt, current: d.current === true });
  }
  // this device first, then the most recently used
  return rows.sort((a, b) => Number(b.current) - Number(a.current) || b.lastUsedAt - a.lastUsedAt).slice(0, 50);
}

/**
 * Number of the latest load started; showDevices compares its own number with it after waiting.
 */
let drawn = 0;

/**
 * Builds the section on the first call and finds it by id afterwards, so the click listener is
 * attached once per section. Returns null on a page without the password form, and showDevices
 * then sends no request.
 */
function block(): HTMLElement | null {
  const existing = byId('account-devices');
  if (existing) return existing;
  const anchor = byId('password-form');
  if (!anchor) return null;
  const el = h(
    'section',
    { class: 'account-block devices', id: 'account-devices', 'aria-labelledby': 'devices-title' },
    h('h2', { class: 'block-title', id: 'devices-title', tabindex: -1 }, 'Appareils connectés'),
    h('ul', { class: 'device-list', id: 'device-list' }),
    h('button', { type: 'button', class: 'btn btn--ghost btn--block', id: 'devices-revoke-others', hidden: true }, 'Déconnecter tous les autres appareils'),
    h('p', { class: 'msg', id: 'devices-msg', hidden: true }),
  );
  anchor.before(el);
  // A null id stands for every device but this one.
  byId('devices-revoke-others')!.addEventListener('click', (ev) => void revoke(ev.currentTarget as HTMLButtonElement, null));
  return el;
}

const say = (text: string, style: 'neutral' | 'ok' | 'err' = 'neutral'): void => setMsg(byId('devices-msg'), text, style);

/** A 401 means this device's own session is over: the app's usual expiry. */
function endedHere(err: unknown): boolean {
  // True tells the caller to stop, since the session has been ended and no failure text should
  // follow. Any other error is left to the caller.
  if (!(err instanceof ApiError) || err.status !== 401) return false;
  endSession(SESSION_EXPIRED);
  return true;
}

function drawRows(rows: DeviceRow[], now: number): void {
  const list = byId('device-list');
  if (!list) return;
  // Every row is rebuilt, so a button that was just tapped leaves the page along with any focus it
  // had.
  list.replaceChildren(
    ...rows.map((r) => {
      const nameId = `device-${r.id}`;
      return h(
        'li',
        { class: 'device-row' },
        h(
          'div',
          { class: 'device-text' },
          h('p', { class: 'device-name', id: nameId }, r.label || UNKNOWN_DEVICE, r.current ? h('span', { class: 'device-badge' }, 'Cet appareil') : null),
          h('p', { class: 'device-used' }, r.current ? 'Utilisé maintenant' : `Dernière utilisation : ${fmtRelative(r.lastUsedAt, now).toLowerCase()}`),
        ),
        r.current
          ? null
          : h(
              'button',
              { type: 'button', class: 'btn btn--ghost btn--small device-revoke', 'aria-describedby': nameId, onclick: (ev: Event) => void revoke(ev.currentTarget as HTMLButtonElement, r.id) },
              'Déconnecter cet appareil',
            ),
      );
    }),
  );
  // Also hidden for an empty list, since there is then no other device to disconnect.
  byId('devices-revoke-others')!.hidden = !rows.some((r) => !r.current);
}

/** Loads and draws the list; an answer that comes after a newer load is dropped. */
export async function showDevices(now: () => number = Date.now): Promise<void> {
  const session = getAuthSession();
  if (!session || !block()) return;
  // If load 1 answers after load 2 has started, 1 no longer equals drawn and its answer is
  // dropped.
  const seq = ++drawn;
  say('Chargement des appareils…');
  try {
    const answer = await apiJson(accountBaseUrl(), '/auth/devices', { auth: true });
    // The token is compared as well because the user may sign out or change account during the
    // request; the old account's devices must not be drawn then.
    if (seq !== drawn || getAuthSession()?.token !== session.token) return;
    drawRows(readDeviceRows(answer), now());
    say('');
  } catch (err) {
    // The order matters: a superseded load returns before endedHere runs, so even its 401 is
    // ignored.
    if (seq !== drawn || endedHere(err)) return;
    say(failureText(err, 'Liste des appareils indisponible pour le moment.'), 'err');
  }
}

/**
 * Ends one session, or all the others when id is null, then reloads the list from the service
 * instead of removing rows by hand.
 */
async function revoke(btn: HTMLButtonElement, id: string | null): Promise<void> {
  if (btn.disabled) return;
  btn.disabled = true;
  say('Déconnexion…');
  try {
    if (id) await apiJson(accountBaseUrl(), `/auth/devices/${id}`, { method: 'DELETE', auth: true });
    else await apiJson(accountBaseUrl(), '/auth/devices/revoke-others', { method: 'POST', auth: true, body: {} });
    // Awaited before the success text, because a load that succeeds clears the message line at its
    // end and would wipe it.
    await showDevices();
    say(id ? 'Appareil déconnecté ✓' : 'Tous les autres appareils sont déconnectés ✓', 'ok');
    // the tapped button is gone with its row: keep the keyboard in the block
    byId('devices-title')?.focus();
  } catch (err) {
    if (endedHere(err)) return;
    say(failureText(err, 'Déconnexion impossible pour le moment.'), 'err');
  } finally {
    // Needed above all for the button that disconnects the others: it stays in the block across
    // redraws and must work again after a success or a failure.
    btn.disabled = false;
  }
}
