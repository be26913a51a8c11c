// The "📧 Recevoir un lien de connexion" buttons of the welcome view: offered on the sign-in step
// once the service holds the password back, and always on the recovery and code steps (a link
// confirms the address too, and reaches an owner whose address someone else tried to sign up with).
import { byId } from '../ui/dom.ts';
import type { MsgStyle } from '../ui/message-line.ts';
import { isEmail } from '#shared/account-rules.ts';
import { failureText } from './api.ts';
import { answerText, busy } from './auth-flows.ts';
import { requestSignInLink } from './sign-in-link.ts';

type Say = (text: string, style?: MsgStyle) => void;

export interface LinkButton {
  button: HTMLButtonElement;
  /** The address field, or the address the step is about. */
  email: HTMLInputElement | (() => string);
  say: Say;
  baseUrl: () => string;
  /** The app page the link opens: this one. */
  appAddress: () => string;
}

async function askForSignInLink(b: LinkButton): Promise<void> {
  const email = (typeof b.email === 'function' ? b.email() : b.email.value).trim();
  if (!isEmail(email)) {
    b.say('Entre une adresse e-mail valide.', 'err');
    if (typeof b.email !== 'function') b.email.focus();
    return;
  }
  await busy(b.button, async () => {
    b.say('Envoi du lien de connexion…');
    try {
      const answer = await requestSignInLink(b.baseUrl(), email, b.appAddress());
      b.say(answerText(answer, 'Lien de connexion envoyé par e-mail (valable 15 min).'), 'ok');
    } catch (err) {
      b.say(failureText(err, 'Impossible d’envoyer le lien.'), 'err');
    }
  });
}

export function wireLinkButton(b: LinkButton): void {
  b.button.addEventListener('click', () => void askForSignInLink(b));
}

/** Shows or hides the sign-in step's offer. */
export function offerLinkOnLogin(visible: boolean): void {
  const btn = byId<HTMLButtonElement>('login-link');
  if (btn) btn.hidden = !visible;
}
