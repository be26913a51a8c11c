// "Se connecter avec une clé d’accès" on the welcome view's sign-in step: offered only where the
// browser runs WebAuthn and the service answered, beside the identity providers' buttons.
import { byId, h } from '../ui/dom.ts';
import type { MsgStyle } from '../ui/message-line.ts';
import { busy } from './auth-flows.ts';
import { PASSKEYS_UNAVAILABLE, passkeysSupported } from './passkey-support.ts';

const BUTTON_ID = 'login-passkey';

export interface PasskeyLogin {
  say: (text: string, style?: MsgStyle) => void;
  baseUrl: () => string;
  /** The welcome view's own completion of a sign-in; throws when the answer holds no session. */
  complete: (answer: unknown, baseUrl: string) => void;
}

/** Puts the (hidden) button into the sign-in step's provider group; nothing where WebAuthn is missing. */
export function wirePasskeyLogin(p: PasskeyLogin): void {
  const group = document.querySelector<HTMLElement>('[data-oauth-group="login"]');
  if (!group || byId(BUTTON_ID) || !passkeysSupported()) return;
  const btn = h('button', { type: 'button', class: 'btn btn--oauth btn--block', id: BUTTON_ID, 'data-passkey': '', hidden: true },
    h('span', { class: 'oauth-icon', 'aria-hidden': 'true' }, '🔑'), 'Se connecter avec une clé d’accès');
  btn.addEventListener('click', () => void busy(btn, () => run(p)));
  group.prepend(btn);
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

/** Shows the button once the service has answered, hides it while it cannot be reached. */
export function offerPasskeyLogin(reachable: boolean): void {
  const btn = byId(BUTTON_ID);
  if (btn) btn.hidden = !reachable;
}
