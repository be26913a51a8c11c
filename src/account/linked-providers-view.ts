// The identity providers linked to the signed-in account, each with a two-tap "Dissocier". The last
// way in (one link, no password) offers none; the service refuses it anyway.
import './linked-providers.css';
import { byId, h, mount } from '../ui/dom.ts';
import { wireTwoTap } from '../ui/confirm.ts';
import { setMsg } from '../ui/message-line.ts';
import { isRecord } from '#shared/util.ts';
import { OAUTH_LABELS, OAUTH_PROVIDERS, type OAuthProvider } from '#shared/oauth-return.ts';
import { accountBaseUrl, apiJson, failureText } from './api.ts';
import { getAuthSession } from './auth-session.ts';

const BLOCK_ID = 'account-links';

/** The providers of a service answer, each once, in the service's order; anything else is dropped. */
function readLinkedProviders(answer: unknown): OAuthProvider[] {
  const list = isRecord(answer) && Array.isArray(answer.links) ? answer.links : [];
  const out: OAuthProvider[] = [];
  for (const l of list) {
    const p = isRecord(l) ? l.provider : null;
    if (typeof p === 'string' && (OAUTH_PROVIDERS as readonly string[]).includes(p) && !out.includes(p as OAuthProvider)) out.push(p as OAuthProvider);
  }
  return out;
}

/** Whether the answer says the account has a password; unknown counts as no, so nothing is offered wrongly. */
function answerHasPassword(answer: unknown): boolean {
  return isRecord(answer) && answer.hasPassword === true;
}

const cardMsg = (text: string, style: 'neutral' | 'ok' | 'err'): void => setMsg(byId('account-msg'), text, style);

// An answer for a session that has changed since (sign-out, another account) is dropped.
let asked = 0;

export async function showLinkedProviders(): Promise<void> {
  const session = getAuthSession();
  const base = accountBaseUrl();
  const ticket = ++asked;
  if (!session || !base) {
    byId(BLOCK_ID)?.remove();
    return;
  }
  let answer: unknown;
  try {
    answer = await apiJson(base, '/auth/links', { auth: true });
  } catch {
    // offline or an older service: the block stays as it was last drawn
    return;
  }
  if (ticket !== asked || getAuthSession()?.token !== session.token) return;
  drawLinks(readLinkedProviders(answer), answerHasPassword(answer));
}

function drawLinks(links: OAuthProvider[], hasPassword: boolean): void {
  if (!links.length) {
    byId(BLOCK_ID)?.remove();
    return;
  }
  let block = byId(BLOCK_ID);
  if (!block) {
    block = h('section', { class: 'account-block account-links', id: BLOCK_ID, 'aria-labelledby': `${BLOCK_ID}-title` });
    byId('password-form')?.before(block);
  }
  mount(
    block,
    h('h2', { class: 'block-title', id: `${BLOCK_ID}-title` }, 'Connexions liées'),
    h(
      'ul',
      { class: 'link-list' },
      links.map((p) => linkRow(p, hasPassword || links.length > 1)),
    ),
    hasPassword || links.length > 1 ? null : h('p', { class: 'link-last' }, 'C’est ton seul moyen de connexion : définis un mot de passe pour pouvoir le dissocier.'),
  );
}

function linkRow(provider: OAuthProvider, canUnlink: boolean): HTMLElement {
  const label = OAUTH_LABELS[provider];
  const nameId = `${BLOCK_ID}-${provider}`;
  const name = h('span', { class: 'link-name', id: nameId }, `${label} · lié`);
  if (!canUnlink) return h('li', { class: 'link-row', 'data-provider': provider }, name);
  const btn = h('button', { type: 'button', class: 'btn btn--ghost btn--small link-unlink', 'aria-describedby': nameId }, 'Dissocier');
  wireTwoTap(btn, { question: 'Confirmer ?', onConfirm: () => void unlink(provider, btn) });
  return h('li', { class: 'link-row', 'data-provider': provider }, name, btn);
}

async function unlink(provider: OAuthProvider, btn: HTMLButtonElement): Promise<void> {
  const session = getAuthSession();
  if (!session || btn.disabled) return;
  btn.disabled = true;
  cardMsg(`Dissociation de ${OAUTH_LABELS[provider]}…`, 'neutral');
  try {
    const answer = await apiJson(accountBaseUrl(), `/auth/links/${provider}`, { method: 'DELETE', auth: true });
    if (getAuthSession()?.token !== session.token) return;
    drawLinks(readLinkedProviders(answer), answerHasPassword(answer));
    const text = isRecord(answer) && typeof answer.message === 'string' ? answer.message : `${OAUTH_LABELS[provider]} dissocié ✓`;
    cardMsg(text, 'ok');
  } catch (err) {
    cardMsg(failureText(err, 'Impossible de dissocier ce compte.'), 'err');
  } finally {
    btn.disabled = false;
  }
}
