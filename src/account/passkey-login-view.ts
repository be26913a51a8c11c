// "Se connecter avec une clé d’accès" on the welcome view's sign-in step, above the identity
// providers: offered only where the browser runs WebAuthn and the service answered.
import { byId, h } from '../ui/dom.ts';
import type { MsgStyle } from '../ui/message-line.ts';
import { busy } from './auth-flows.ts';
import { PASSKEYS_UNAVAILABLE, passkeysSupported } from './passkey-support.ts';

const BOX_ID = 'login-passkey';

export interface PasskeyLogin {
  say: (text: string, style?: MsgStyle) => void;
  baseUrl: () => string;
  /** The welcome view's own completion of a sign-in; throws when the answer holds no session. */
  complete: (answer: unknown, baseUrl: string) => void;
}

/** Puts the (hidden) offer before the sign-in step's provider group; nothing where WebAuthn is missing. */
export function wirePasskeyLogin(p: PasskeyLogin): void {
  const group = document.querySelector<HTMLElement>('[data-oauth-group="login"]');
  if (!group || byId(BOX_ID) || !passkeysSupported()) return;
  const btn = h('button', { type: 'button', class: 'btn btn--oauth btn--block' }, h('span', { class: 'oauth-icon', 'aria-hidden': 'true' }, '🔑'), 'Se connecter avec une clé\u00a0d’accès');
  btn.addEventListener('click', () => void busy(btn, () => run(p)));
  // its own "ou par e-mail" line, for when no provider's group (and so no line of theirs) shows
  const sep = h('p', { class: 'separator', hidden: true }, h('span', null, 'ou par e-mail'));
  group.before(h('div', { class: 'oauth-group passkey-login', id: BOX_ID, hidden: true }, btn, sep));
}

async function run(p: PasskeyLogin): Promise<void> {
  const base = p.baseUrl();
  p.say('Connexion avec ta clé d’accès…');
  // The ceremony and its helper are fetched on the tap: the first screen carries only the button.
  let passkeys: typeof import('./passkeys.ts');
  try {
    passkeys = await import('./passkeys.ts');
  } catch {
    p.say(PASSKEYS_UNAVAILABLE, 'err');
    return;
  }
  try {
    p.complete(await passkeys.signInWithPasskey(base), base);
    p.say('');
  } catch (err) {
    p.say(passkeys.passkeyFailureText(err, false), 'err');
  }
}

/** Shows the offer once the service has answered, hides it while it cannot be reached; called after the providers are drawn. */
export function offerPasskeyLogin(reachable: boolean): void {
  const box = byId(BOX_ID);
  if (!box) return;
  box.hidden = !reachable;
  const providersLine = document.querySelector<HTMLElement>('[data-oauth-sep="login"]');
  const ownLine = box.querySelector<HTMLElement>('.separator');
  if (ownLine) ownLine.hidden = !providersLine?.hidden;
}
