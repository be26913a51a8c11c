// The e-mail sign-in, creation and recovery requests, shared by the welcome view and the account
// page: each screen passes its own fields, message line, progress texts and service address.
import { byId } from '../ui/dom.ts';
import type { MsgStyle } from '../ui/message-line.ts';
import { saveProvEntry, trimUrl } from '../ai/providers.ts';
import { apiJson, ApiError, failureText } from './api.ts';
import { withDeviceToken } from './device-token.ts';
import { NO_TOKEN, readSignInAnswer, type SignInAnswer } from './session.ts';
import { isEmail, normalizeCode, PASSWORD_MIN, PASSWORD_TEXTS } from '#shared/account-rules.ts';
import { forgetPendingReset, savePendingReset } from './welcome.ts';
import { offersLink } from './sign-in-link.ts';

/** Writes one line on the form's message line. */
type Say = (text: string, style?: MsgStyle) => void;
/** Opens the e-mail verification step (the welcome view's). */
type EnterVerify = (email: string, baseUrl: string, message: string, style: MsgStyle) => void;
/** Finishes a sign-in from the service's answer; throws when the answer holds no session. */
type Complete = (answer: unknown, baseUrl: string) => void;

/** Runs one request per form at a time: the button stays disabled until it settles. */
export async function busy(btn: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  if (btn.disabled) return;
  btn.disabled = true;
  try {
    await work();
  } finally {
    btn.disabled = false;
  }
}

/** The address still to confirm, when the service refused because of it. */
export function verificationOf(err: unknown): { email: string; message: string; pendingLink: string } | null {
  if (!(err instanceof ApiError) || err.body.needsVerification !== true) return null;
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  // a provider sign-in waiting for the code carries its handle: only this device can finish it
  return { email: str(err.body.email), message: err.message, pendingLink: str(err.body.pendingLink) };
}

/** The session in a sign-in answer; an answer without one is a failure, not a silent success. */
export function requireSignIn(answer: unknown): SignInAnswer {
  const signIn = readSignInAnswer(answer);
  if (!signIn) throw new ApiError(NO_TOKEN, 200, {});
  return signIn;
}

/** The service's own message when it sent a non-empty one, else `fallback`. */
export function answerText(answer: Record<string, unknown>, fallback: string): string {
  return typeof answer.message === 'string' && answer.message ? answer.message : fallback;
}

export function onSubmit(id: string, handler: () => Promise<void> | void): void {
  byId<HTMLFormElement>(id)!.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void handler();
  });
}

/** Pasted codes often carry spaces: keep the six digits. */
export function keepSixDigits(field: HTMLInputElement): void {
  field.addEventListener('input', () => {
    const clean = normalizeCode(field.value).slice(0, 6);
    if (clean !== field.value) field.value = clean;
  });
}

export function revealResetForm(form: HTMLElement, code: HTMLInputElement): void {
  form.hidden = false;
  form.scrollIntoView?.({ block: 'center' });
  code.focus();
}

/** A typed service address is kept when it looks like one (or is empty); then the providers are asked again. */
export function watchServerField(field: HTMLInputElement, refresh: () => void): void {
  field.addEventListener('change', () => {
    const url = trimUrl(field.value);
    if (!url || /^https?:\/\/[^\s/]+/i.test(url)) {
      saveProvEntry('free', { key: '', model: 'auto', baseUrl: url });
      field.setCustomValidity('');
    } else field.setCustomValidity('Adresse invalide');
    refresh();
  });
}

/** The trimmed address, or null once the line says why and the field has the focus. */
function checkedEmail(field: HTMLInputElement, say: Say): string | null {
  const email = field.value.trim();
  if (isEmail(email)) return email;
  say('Entre une adresse e-mail valide.', 'err');
  field.focus();
  return null;
}

export interface SignInForm {
  email: HTMLInputElement;
  password: HTMLInputElement;
  submit: HTMLButtonElement;
  say: Say;
  baseUrl: () => string;
  complete: Complete;
  enterVerify: EnterVerify;
  /** The service held the password back and offers a mailed link instead. */
  offerLink?: (shown: boolean) => void;
}

export async function submitSignIn(f: SignInForm): Promise<void> {
  const email = checkedEmail(f.email, f.say);
  if (email === null) return;
  const base = f.baseUrl();
  await busy(f.submit, async () => {
    f.say('Connexion en cours…');
    try {
      const answer = await apiJson(base, '/auth/login', { method: 'POST', body: withDeviceToken(email, { email, password: f.password.value }) });
      f.password.value = '';
      f.complete(answer, base);
    } catch (err) {
      const v = verificationOf(err);
      if (v) f.enterVerify(v.email || email, base, v.message, 'ok');
      else f.say(failureText(err, 'Échec de connexion.'), 'err');
      f.offerLink?.(offersLink(err));
    }
  });
}

/** A checked creation request: each screen validates its own fields and builds its own body. */
export interface Registration {
  baseUrl: string;
  email: string;
  body: Record<string, unknown>;
  submit: HTMLButtonElement;
  say: Say;
  progress: string;
  /** Emptied once the service has answered. */
  passwordFields: HTMLInputElement[];
  complete: Complete;
  enterVerify: EnterVerify;
}

export async function sendRegistration(r: Registration): Promise<void> {
  await busy(r.submit, async () => {
    r.say(r.progress);
    try {
      const answer = await apiJson(r.baseUrl, '/auth/register', { method: 'POST', body: r.body });
      for (const f of r.passwordFields) f.value = '';
      if (answer.needsVerification === true) {
        r.enterVerify(typeof answer.email === 'string' && answer.email ? answer.email : r.email, r.baseUrl, answerText(answer, ''), 'ok');
        return;
      }
      r.complete(answer, r.baseUrl);
    } catch (err) {
      const v = verificationOf(err);
      if (v) r.enterVerify(v.email || r.email, r.baseUrl, v.message, 'err');
      else r.say(failureText(err, 'Impossible de créer le compte.'), 'err');
    }
  });
}

export interface ForgotForm {
  email: HTMLInputElement;
  submit: HTMLButtonElement;
  say: Say;
  progress: string;
  baseUrl: () => string;
  openResetForm: () => void;
}

export async function submitForgot(f: ForgotForm): Promise<void> {
  const email = checkedEmail(f.email, f.say);
  if (email === null) return;
  await busy(f.submit, async () => {
    f.say(f.progress);
    try {
      const answer = await apiJson(f.baseUrl(), '/auth/forgot', { method: 'POST', body: { email } });
      savePendingReset(email);
      f.openResetForm();
      f.say(answerText(answer, 'Code à 6 chiffres envoyé par e-mail (valable 15 min).'), 'ok');
    } catch (err) {
      f.say(failureText(err, 'Impossible d’envoyer le code.'), 'err');
    }
  });
}

export interface ResetForm {
  /** The address the code was sent to, as the screen resolves it. */
  email: string;
  emailField: HTMLInputElement;
  code: HTMLInputElement;
  password: HTMLInputElement;
  form: HTMLElement;
  submit: HTMLButtonElement;
  say: Say;
  progress: string;
  baseUrl: () => string;
  /** After the reset: back to sign-in with the address filled in. */
  done: (email: string, answer: Record<string, unknown>) => void;
}

export async function submitReset(f: ResetForm): Promise<void> {
  const { email } = f;
  if (!isEmail(email)) {
    f.say('Entre ton adresse e-mail ci-dessus.', 'err');
    f.emailField.focus();
    return;
  }
  const newPassword = f.password.value;
  if (newPassword.length < PASSWORD_MIN) {
    f.say(PASSWORD_TEXTS.newTooShort, 'err');
    return;
  }
  await busy(f.submit, async () => {
    f.say(f.progress);
    try {
      const answer = await apiJson(f.baseUrl(), '/auth/reset', {
        method: 'POST',
        body: withDeviceToken(email, { email, code: normalizeCode(f.code.value), newPassword }),
      });
      forgetPendingReset();
      f.code.value = '';
      f.password.value = '';
      f.form.hidden = true;
      f.done(email, answer);
    } catch (err) {
      f.say(failureText(err, 'Code invalide ou expiré.'), 'err');
    }
  });
}
