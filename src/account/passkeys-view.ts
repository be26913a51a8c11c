// "Clés d’accès" on the account page: the account's passkeys, adding one from this device, and a
// two-tap removal of each.
import './passkeys.css';
import { byId, h } from '../ui/dom.ts';
import { wireTwoTap } from '../ui/confirm.ts';
import { setMsg } from '../ui/message-line.ts';
import { isRecord } from '#shared/util.ts';
import { getAuthSession } from './auth-session.ts';
import { accountBaseUrl, apiJson, ApiError, failureText } from './api.ts';
import { busy } from './auth-flows.ts';
import { passkeysSupported } from './passkey-support.ts';
import { addPasskey, passkeyFailureText, passkeyTitle, PASSKEY_TEXTS, readPasskeyRows, type PasskeyRow } from './passkeys.ts';
import { endSession, SESSION_EXPIRED } from './session.ts';

const BLOCK_ID = 'account-passkeys';
const UNKNOWN_DEVICE = 'Appareil inconnu';

const say = (text: string, style: 'neutral' | 'ok' | 'err' = 'neutral'): void => setMsg(byId('passkeys-msg'), text, style);

/**
 * Returns the block already on the page, or builds it before the password form, so the add button
 * is wired once per block. Null when that form is absent, and showPasskeys then asks the service
 * nothing.
 */
function block(): HTMLElement | null {
  const existing = byId(BLOCK_ID);
  if (existing) return existing;
  const anchor = byId('password-form');
  if (!anchor) return null;
  // Without WebAuthn only the add button is hidden and the help text changed; the list is still
  // drawn, so existing keys can be removed from here.
  const supported = passkeysSupported();
  const add = h('button', { type: 'button', class: 'btn btn--ghost btn--block', id: 'passkeys-add', hidden: !supported }, h('span', { 'aria-hidden': 'true' }, '🔑 '), 'Ajouter une clé d’accès');
  add.addEventListener('click', () => void busy(add, addHere));
  const el = h(
    'section',
    { class: 'account-block passkeys', id: BLOCK_ID, 'aria-labelledby': 'passkeys-title' },
    h('h2', { class: 'block-title', id: 'passkeys-title', tabindex: -1 }, 'Clés d’accès'),
    h('p', { class: 'passkeys-help' }, supported ? 'Connecte-toi sans mot de passe, avec le déverrouillage de ton téléphone.' : PASSKEY_TEXTS.unsupported),
    h('ul', { class: 'passkey-list', id: 'passkey-list' }),
    add,
    h('p', { class: 'msg', id: 'passkeys-msg', hidden: true }),
  );
  anchor.before(el);
  return el;
}

/** A 401 means this device's own session is over: the app's usual expiry. */
function endedHere(err: unknown): boolean {
  // Any other failure returns false and is left to the caller to show. On true the session has
  // been ended here, and the caller stops without a message of its own.
  if (!(err instanceof ApiError) || err.status !== 401) return false;
  endSession(SESSION_EXPIRED);
  return true;
}

function drawRows(rows: PasskeyRow[]): void {
  const list = byId('passkey-list');
  if (!list) return;
  // The page asks again each time it shows: the same list keeps its rows, and a "Confirmer ?" under way.
  const drawnRows = JSON.stringify(rows);
  // The comparison covers the order and every field of the rows, so a changed name redraws the
  // whole list and resets a pending confirmation.
  if (list.dataset.rows === drawnRows) return;
  list.dataset.rows = drawnRows;
  list.replaceChildren(
    ...rows.map((r) => {
      // Every button reads "Supprimer"; pointing to the row's title tells a screen reader which
      // key it removes.
      const nameId = `passkey-${r.id}`;
      const remove = h('button', { type: 'button', class: 'btn btn--ghost btn--small passkey-remove', 'aria-describedby': nameId }, 'Supprimer');
      wireTwoTap(remove, { question: 'Confirmer ?', onConfirm: () => void busy(remove, () => removeKey(r.id)) });
      return h(
        'li',
        { class: 'passkey-row' },
        h('div', { class: 'passkey-text' }, h('p', { class: 'passkey-name', id: nameId }, passkeyTitle(r)), h('p', { class: 'passkey-device' }, r.name || UNKNOWN_DEVICE)),
        remove,
      );
    }),
  );
}

/**
 * Number of the latest load or addition. If loads 1 and 2 overlap and 1 answers last, 1 no longer
 * equals `drawn` and its rows are ignored.
 */
let drawn = 0;

/** Loads and draws the list; an answer that comes after a newer load, or for another session, is dropped. */
export async function showPasskeys(): Promise<void> {
  const session = getAuthSession();
  if (!session || !block()) return;
  // Taken before the request leaves, so that numbers follow the order of asking, not of answering.
  const seq = ++drawn;
  try {
    const answer = await apiJson(accountBaseUrl(), '/auth/passkeys', { auth: true });
    if (seq !== drawn || getAuthSession()?.token !== session.token) return;
    drawRows(readPasskeyRows(answer));
  } catch (err) {
    // The number is checked first: a failure of an overtaken load neither shows a message nor
    // reaches endedHere.
    if (seq !== drawn || endedHere(err)) return;
    say(failureText(err, 'Liste des clés d’accès indisponible pour le moment.'), 'err');
  }
}

async function addHere(): Promise<void> {
  const session = getAuthSession();
  if (!session) return;
  say('Ajout de la clé d’accès…');
  try {
    const answer = await addPasskey(accountBaseUrl());
    if (getAuthSession()?.token !== session.token) return;
    // Puts loads still under way out of date. One asked before the addition could otherwise answer
    // afterwards and redraw the list without the new key.
    ++drawn;
    drawRows(readPasskeyRows(answer));
    // An absent or empty message from the service gives way to the built-in text.
    say(isRecord(answer) && typeof answer.message === 'string' && answer.message ? answer.message : 'Clé d’accès ajoutée ✓', 'ok');
  } catch (err) {
    if (endedHere(err)) return;
    say(passkeyFailureText(err, true), 'err');
  }
}

async function removeKey(id: string): Promise<void> {
  say('Suppression…');
  try {
    await apiJson(accountBaseUrl(), `/auth/passkeys/${id}`, { method: 'DELETE', auth: true });
    // The list is asked for again rather than edited in place. showPasskeys handles its own
    // failures, so a reload that fails does not land in the catch below and pass for a failed
    // removal.
    await showPasskeys();
    say('Clé d’accès supprimée ✓', 'ok');
    // the tapped button is gone with its row: keep the keyboard in the block
    byId('passkeys-title')?.focus();
  } catch (err) {
    if (endedHere(err)) return;
    say(failureText(err, 'Suppression impossible pour le moment.'), 'err');
  }
}
