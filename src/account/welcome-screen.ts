// The welcome view: landing, date of birth, sign-up, sign-in, e-mail verification, password recovery.
import { afterFirstPaint } from '../core/shell-view.ts';
import { byId, qsa, setText } from '../ui/dom.ts';
import { getSegVal, setSegVal, wireSeg } from '../ui/seg.ts';
import { setMsg, type MsgStyle } from '../ui/message-line.ts';
import { show } from '../core/registry.ts';
import { state, saveUser, saveConvs, defaultWho } from '../core/state.ts';
import { isEmail, isSixDigits, normalizeCode, PASSWORD_MIN, PASSWORD_TEXTS, type Gender, type Target } from '#shared/account-rules.ts';
import { todayIso } from '#shared/util.ts';
import { apiJson, failureText, welcomeBaseUrl } from './api.ts';
import { FREE_PROXY_URL, getProxyBaseUrl } from '../ai/providers.ts';
import { getAuthSession, sessionAccountId } from './auth-session.ts';
import { withDeviceToken } from './device-token.ts';
import { applySignedInSession, birthYearOf, type SignInAnswer } from './session.ts';
import {
  answerText,
  busy,
  keepSixDigits,
  onSubmit,
  requireSignIn,
  revealResetForm,
  sendRegistration,
  submitForgot as sendForgot,
  submitReset as sendReset,
  submitSignIn,
  verificationOf,
  watchServerField,
} from './auth-flows.ts';
import {
  checkAdult,
  dobStatus,
  oauthErrorText,
  oauthStartUrl,
  parseOAuthFragment,
  readPendingReset,
  readProviders,
  rememberOAuthStart,
  takeOAuthReturn,
  WELCOME_STEPS,
  type WelcomeStep,
} from './welcome.ts';
import { OAUTH_LABELS, type OAuthProvider } from '#shared/oauth-return.ts';
import { exchangeSignInLink, hasSignInLink, readSignInLink } from './sign-in-link.ts';
import { offerLinkOnLogin, wireLinkButton } from './sign-in-link-view.ts';
import { offerPasskeyLogin, wirePasskeyLogin } from './passkey-login-view.ts';

const FORM_MSGS = ['login-msg', 'register-msg', 'forgot-msg', 'verify-msg'];

let pendingVerify: { email: string; baseUrl: string; via: string; pendingLink: string } | null = null;
let providersAnswer: Partial<Record<OAuthProvider, boolean>> | null = null;
let cooldownTimer: ReturnType<typeof setInterval> | undefined;

const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id)!;
const button = (id: string): HTMLButtonElement => byId<HTMLButtonElement>(id)!;
const msg = (id: string, text: string, style: MsgStyle = 'neutral'): void => setMsg(byId(id), text, style);

function focusLater(el: HTMLElement | null, ms = 80): void {
  setTimeout(() => el?.focus(), ms);
}

export function showWelcomeStep(key: string): void {
  const step: WelcomeStep = (WELCOME_STEPS as readonly string[]).includes(key) ? (key as WelcomeStep) : 'landing';
  for (const el of qsa<HTMLElement>('#view-welcome [data-step]')) el.hidden = el.dataset.step !== step;
  for (const id of FORM_MSGS) msg(id, '');
  offerLinkOnLogin(false);
  const err = byId('dob-error');
  if (err) err.hidden = true;
  try {
    window.scrollTo({ top: 0 });
  } catch {
    /* not every engine scrolls */
  }
  // move focus to the new step's heading so screen readers and keyboards follow
  const heading = byId(`welcome-${step}`)?.querySelector<HTMLElement>('.step-title');
  if (heading && step !== 'landing') focusLater(heading, 0);
}

function refreshDobStatus(now: number = Date.now()): void {
  const status = dobStatus(input('dob-input').value, now);
  msg('dob-status', status.text, status.style);
  byId('dob-status')!.hidden = false;
  byId('dob-underage')!.hidden = !status.underage;
  button('dob-continue').disabled = !status.canContinue;
}

/** The session ended on its own: back to the sign-in form, with the reason beside it. */
export function showSessionExpired(message: string): void {
  show('welcome');
  showWelcomeStep('login');
  msg('login-msg', message, 'err');
}

export function openWelcome(): void {
  const dob = input('dob-input');
  dob.value = state.user.dob;
  dob.max = todayIso();
  setSegVal('dob-gender', state.user.gender === 'femme' ? 'femme' : 'homme');
  setSegVal('dob-target', state.user.target || 'femmes');
  showWelcomeStep('landing');
  refreshDobStatus();
  show('welcome');
}

/** Stores the welcome answers; false (and the dob step shown) when they do not prove an adult. */
function persistWelcomeDob(): boolean {
  const dob = input('dob-input').value || state.user.dob;
  const check = checkAdult(dob);
  if (!check.ok) {
    showWelcomeStep('dob');
    const err = byId('dob-error')!;
    setMsg(err, check.message, 'err');
    if (check.focusDate) focusLater(input('dob-input'), 0);
    return false;
  }
  state.user.dob = dob;
  state.user.gender = (getSegVal('dob-gender') === 'femme' ? 'femme' : 'homme') as Gender;
  state.user.target = (getSegVal('dob-target') || state.user.target || 'femmes') as Target;
  saveUser();
  if (state.convs.length === 1 && state.convs[0]!.name === 'Général') {
    state.convs[0]!.who = defaultWho();
    saveConvs();
  }
  return true;
}

/** The account open on this device, when a sign-in would replace it by another one. */
function accountReplacedBy(signIn: SignInAnswer): { email: string } | null {
  const current = getAuthSession();
  if (!current || sessionAccountId(current) === String(signIn.user.id ?? '').trim()) return null;
  return { email: current.user.email };
}

/**
 * Completes a welcome sign-in. With nobody signed in (or the same account) it applies at once;
 * replacing another account waits for the user's yes. A refused sign-in's session is ended on
 * the service (best effort) and the open one stays as it was.
 */
function completeSignIn(signIn: SignInAnswer, baseUrl: string, via: string): Promise<boolean> {
  const replaced = accountReplacedBy(signIn);
  if (!replaced) {
    applySignedInSession(signIn, baseUrl, true);
    return Promise.resolve(true);
  }
  // the question comes in with the sign-in that needs it (the network answered just now)
  const ask = import('./account-switch-view.ts').then((m) => m.askAccountSwitch({ current: replaced.email, next: signIn.user.email, via }));
  return ask.then((yes) => {
    if (yes) {
      applySignedInSession(signIn, baseUrl, true);
      return true;
    }
    const auth = { Authorization: `Bearer ${signIn.token}` };
    void apiJson(baseUrl, '/auth/logout', { method: 'POST', headers: auth, body: {} }).catch(() => {});
    show('coach');
    return false;
  });
}

/** For the shared forms: an answer without a session throws here, where the form reports it. */
function completeFormSignIn(answer: unknown, baseUrl: string): void {
  void completeSignIn(requireSignIn(answer), baseUrl, 'par e-mail');
}

function startVerifyCooldown(seconds: number): void {
  const btn = button('verify-resend');
  if (cooldownTimer !== undefined) clearInterval(cooldownTimer);
  let left = seconds;
  const draw = (): void => {
    btn.disabled = left > 0;
    setText(btn, left > 0 ? `Renvoyer un code (${left} s)` : 'Renvoyer un code');
  };
  draw();
  cooldownTimer = setInterval(() => {
    left -= 1;
    draw();
    if (left <= 0) {
      clearInterval(cooldownTimer);
      cooldownTimer = undefined;
    }
  }, 1000);
}

export function enterVerifyStep(email: string, baseUrl: string, message = '', style: MsgStyle = 'ok', via = 'par e-mail', pendingLink = ''): void {
  pendingVerify = { email, baseUrl, via, pendingLink };
  show('welcome');
  showWelcomeStep('verify');
  setText(byId('verify-line')!, `On a envoyé un code à 6 chiffres à ${email} (valable 15 min). Pense à vérifier tes spams.`);
  input('verify-code').value = '';
  focusLater(input('verify-code'));
  msg('verify-msg', message, style);
  startVerifyCooldown(30);
}

async function submitRegister(): Promise<void> {
  if (!persistWelcomeDob()) return;
  const base = welcomeBaseUrl();
  const name = (input('register-name').value || state.user.name).trim();
  const email = input('register-email').value.trim();
  const password = input('register-password').value;
  if (!isEmail(email)) {
    msg('register-msg', 'Entre une adresse e-mail valide.', 'err');
    input('register-email').focus();
    return;
  }
  if (password.length < PASSWORD_MIN) {
    msg('register-msg', PASSWORD_TEXTS.tooShort, 'err');
    return;
  }
  await sendRegistration({
    baseUrl: base,
    email,
    body: { email, password, name, gender: state.user.gender, target: state.user.target, birthYear: birthYearOf(state.user.dob) },
    submit: button('register-submit'),
    say: (text, style) => msg('register-msg', text, style),
    progress: 'Création de ton compte Kivo…',
    passwordFields: [input('register-password')],
    complete: completeFormSignIn,
    enterVerify: enterVerifyStep,
  });
}

function submitLogin(): Promise<void> {
  return submitSignIn({
    email: input('login-email'),
    password: input('login-password'),
    submit: button('login-submit'),
    say: (text, style) => msg('login-msg', text, style),
    baseUrl: welcomeBaseUrl,
    complete: completeFormSignIn,
    enterVerify: enterVerifyStep,
    offerLink: offerLinkOnLogin,
  });
}

async function submitVerify(): Promise<void> {
  const code = normalizeCode(input('verify-code').value);
  if (!isSixDigits(code)) {
    msg('verify-msg', 'Entre le code à 6 chiffres reçu par e-mail.', 'err');
    return;
  }
  const pending = pendingVerify;
  if (!pending) {
    showWelcomeStep('login');
    return;
  }
  const base = pending.baseUrl || welcomeBaseUrl();
  await busy(button('verify-submit'), async () => {
    msg('verify-msg', 'Vérification…');
    try {
      const body = pending.pendingLink ? { email: pending.email, code, pendingLink: pending.pendingLink } : { email: pending.email, code };
      const answer = await apiJson(base, '/auth/verify', { method: 'POST', body: withDeviceToken(pending.email, body) });
      const signIn = requireSignIn(answer);
      pendingVerify = null;
      input('verify-code').value = '';
      void completeSignIn(signIn, base, pending.via);
    } catch (err) {
      msg('verify-msg', failureText(err, 'Code invalide ou expiré.'), 'err');
    }
  });
}

async function resendCode(): Promise<void> {
  const pending = pendingVerify;
  if (!pending) {
    showWelcomeStep('login');
    return;
  }
  const btn = button('verify-resend');
  if (btn.disabled) return;
  if (pending.pendingLink) {
    // the code belongs to that provider sign-in: a new one comes with a new sign-in
    msg('verify-msg', `Pour recevoir un nouveau code, reconnecte-toi ${pending.via}.`, 'err');
    return;
  }
  btn.disabled = true;
  msg('verify-msg', 'Envoi d’un nouveau code…');
  try {
    const answer = await apiJson(pending.baseUrl || welcomeBaseUrl(), '/auth/resend-verification', { method: 'POST', body: { email: pending.email } });
    msg('verify-msg', answerText(answer, 'Nouveau code envoyé ✓'), 'ok');
    startVerifyCooldown(30);
  } catch (err) {
    msg('verify-msg', failureText(err, 'Impossible de renvoyer le code.'), 'err');
    btn.disabled = false;
  }
}

function openResetForm(): void {
  revealResetForm(byId('reset-form')!, input('reset-code'));
}

function submitForgot(): Promise<void> {
  return sendForgot({
    email: input('forgot-email'),
    submit: button('forgot-submit'),
    say: (text, style) => msg('forgot-msg', text, style),
    progress: 'Envoi du code…',
    baseUrl: welcomeBaseUrl,
    openResetForm,
  });
}

function submitReset(): Promise<void> {
  return sendReset({
    email: input('forgot-email').value.trim() || readPendingReset()?.email || '',
    emailField: input('forgot-email'),
    code: input('reset-code'),
    password: input('reset-password'),
    form: byId('reset-form')!,
    submit: button('reset-submit'),
    say: (text, style) => msg('forgot-msg', text, style),
    progress: 'Réinitialisation…',
    baseUrl: welcomeBaseUrl,
    done: (email, answer) => {
      input('login-email').value = email;
      showWelcomeStep('login');
      msg('login-msg', answerText(answer, 'Mot de passe mis à jour ✓ Connecte-toi.'), 'ok');
    },
  });
}

export function restorePendingResetUI(): void {
  const pending = readPendingReset();
  if (!pending) return;
  showWelcomeStep('forgot');
  input('forgot-email').value = pending.email;
  byId('reset-form')!.hidden = false;
  msg('forgot-msg', `Entre le code à 6 chiffres reçu sur ${pending.email} (valable 15 min).`, 'ok');
  setTimeout(() => byId('reset-form')?.scrollIntoView?.({ block: 'center' }), 80);
}

function applyProviders(answer: Partial<Record<OAuthProvider, boolean>>): void {
  for (const group of qsa<HTMLElement>('[data-oauth-group]')) {
    for (const btn of qsa<HTMLElement>('[data-oauth]', group)) {
      const v = answer[btn.dataset.oauth as OAuthProvider];
      if (typeof v === 'boolean') btn.hidden = !v;
    }
    const anyVisible = qsa<HTMLElement>('[data-oauth]', group).some((b) => !b.hidden);
    group.hidden = !anyVisible;
    const sep = document.querySelector<HTMLElement>(`[data-oauth-sep="${group.dataset.oauthGroup}"]`);
    if (sep) sep.hidden = !anyVisible;
    // "en 1 clic" promises a provider's button
    const sub = group.dataset.oauthGroup === 'register' ? byId('register-sub') : null;
    if (sub) setText(sub, anyVisible ? REGISTER_SUB_ONE_TAP : REGISTER_SUB_EMAIL);
  }
}

const REGISTER_SUB_ONE_TAP = 'Inscris-toi en 1 clic ou avec ton adresse e-mail.';
const REGISTER_SUB_EMAIL = 'Inscris-toi avec ton adresse e-mail.';

export async function fetchAuthProviders(force = false): Promise<Partial<Record<OAuthProvider, boolean>> | null> {
  if (!force && providersAnswer) {
    applyProviders(providersAnswer);
    return providersAnswer;
  }
  const base = welcomeBaseUrl();
  if (!base) return null;
  try {
    providersAnswer = readProviders(await apiJson(base, '/auth/providers'));
    applyProviders(providersAnswer);
    offerPasskeyLogin(true);
    return providersAnswer;
  } catch {
    // a provider's button cannot work without the service: none is offered until it answers
    providersAnswer = null;
    applyProviders({ apple: false, google: false, facebook: false });
    offerPasskeyLogin(false);
    return null;
  }
}

/** The app's own address for the return: origin and path, no query or fragment. */
function appAddress(): string {
  return location.origin + location.pathname;
}

const navigateTo = (url: string): void => location.assign(url);

export async function startOAuthLogin(provider: OAuthProvider, origin: 'login' | 'register'): Promise<void> {
  const line = `${origin}-msg`;
  msg(line, '');
  if (origin === 'register' && !persistWelcomeDob()) return;
  const base = welcomeBaseUrl();
  const label = OAUTH_LABELS[provider];
  if (!base) {
    msg(line, 'Configure d’abord l’URL du serveur Kivo.', 'err');
    return;
  }
  msg(line, `Connexion avec ${label}…`);
  const list = await fetchAuthProviders(true);
  if (list?.[provider] === false) {
    msg(line, `La connexion ${label} n’est pas encore activée sur ce serveur. Utilise un autre bouton ou ton e-mail juste en dessous.`, 'err');
    return;
  }
  navigateTo(oauthStartUrl(base, provider, appAddress(), rememberOAuthStart(provider)));
}

function showLoginError(text: string): void {
  show('welcome');
  showWelcomeStep('login');
  msg('login-msg', text, 'err');
}

/**
 * A return from the identity provider counts only when it answers a sign-in that this launch
 * started: a link sent by someone else, or opened twice, is dropped with its fragment.
 */
export async function handleOAuthCallback(): Promise<boolean> {
  if (hasSignInLink(location.hash)) return signInWithLink();
  if (!parseOAuthFragment(location.hash)) return false;
  const ret = takeOAuthReturn(location.hash);
  // the one-time code must not stay in the address bar or the history
  history.replaceState(history.state, '', location.pathname + location.search);
  if (!ret) return false;
  const label = OAUTH_LABELS[ret.provider];
  if ('error' in ret) {
    showLoginError(oauthErrorText(ret.error, ret.provider));
    return true;
  }
  const base = welcomeBaseUrl();
  if (!base) return false;
  let signIn: SignInAnswer;
  try {
    signIn = requireSignIn(await apiJson(base, '/auth/oauth/exchange', { method: 'POST', body: { code: ret.code } }));
  } catch (err) {
    const v = verificationOf(err);
    if (v) enterVerifyStep(v.email, base, v.message, 'ok', `avec ${label}`, v.pendingLink);
    else showLoginError(failureText(err, 'Connexion OAuth impossible.'));
    return true;
  }
  // refused: the start-up goes on as for the account still open
  if (!(await completeSignIn(signIn, base, `avec ${label}`))) return false;
  const card = byId('account-msg');
  if (card) setMsg(card, 'Connecté à ton compte Kivo ✓', 'ok');
  return true;
}

/** The app opened from a mailed sign-in link: the secret leaves the address, then signs in. */
async function signInWithLink(): Promise<boolean> {
  const secret = readSignInLink(location.hash);
  history.replaceState(history.state, '', location.pathname + location.search);
  const base = welcomeBaseUrl();
  if (!secret || !base) return false;
  let signIn: SignInAnswer;
  try {
    signIn = requireSignIn(await exchangeSignInLink(base, secret));
  } catch (err) {
    showLoginError(failureText(err, 'Ce lien de connexion n’est plus valable. Demandes-en un nouveau.'));
    offerLinkOnLogin(true);
    return true;
  }
  if (!(await completeSignIn(signIn, base, 'par lien e-mail'))) return false;
  const card = byId('account-msg');
  if (card) setMsg(card, 'Connecté à ton compte Kivo ✓', 'ok');
  return true;
}

/** On phones the keyboard takes half the screen: keep the focused field in sight once it opens. */
function keepFieldVisible(): void {
  byId('view-welcome')!.addEventListener('focusin', (ev) => {
    const el = ev.target as HTMLElement;
    if (!(el instanceof HTMLInputElement)) return;
    setTimeout(() => el.scrollIntoView?.({ block: 'center', behavior: 'auto' }), 300);
  });
}

/**
 * A build without a default service address has nowhere else to type one before signing in
 * (the settings need an account), so the landing step offers the field.
 */
function wireServerField(): void {
  const box = byId('welcome-server');
  const field = byId<HTMLInputElement>('welcome-server-url');
  if (!box || !field || FREE_PROXY_URL) return;
  box.hidden = false;
  field.value = getProxyBaseUrl();
  watchServerField(field, () => void fetchAuthProviders(true));
}

export function initAuthUI(): void {
  for (const b of qsa<HTMLElement>('#view-welcome [data-goto]')) b.addEventListener('click', () => showWelcomeStep(b.dataset.goto!));
  wireSeg('dob-gender');
  wireSeg('dob-target');
  const dob = input('dob-input');
  dob.max = todayIso();
  dob.addEventListener('input', () => refreshDobStatus());
  dob.addEventListener('change', () => refreshDobStatus());
  onSubmit('dob-form', () => {
    if (persistWelcomeDob()) showWelcomeStep('register');
  });
  onSubmit('register-form', submitRegister);
  onSubmit('login-form', submitLogin);
  onSubmit('verify-form', submitVerify);
  onSubmit('forgot-form', submitForgot);
  onSubmit('reset-form', submitReset);
  button('verify-resend').addEventListener('click', () => void resendCode());
  button('login-forgot').addEventListener('click', () => {
    const email = input('login-email').value.trim();
    if (isEmail(email)) input('forgot-email').value = email;
    showWelcomeStep('forgot');
  });
  button('forgot-have-code').addEventListener('click', openResetForm);
  wireLinkButton({ button: button('login-link'), email: input('login-email'), say: (t, s) => msg('login-msg', t, s), baseUrl: welcomeBaseUrl, appAddress });
  wireLinkButton({ button: button('forgot-link'), email: input('forgot-email'), say: (t, s) => msg('forgot-msg', t, s), baseUrl: welcomeBaseUrl, appAddress });
  wireLinkButton({
    button: button('verify-link'),
    email: () => pendingVerify?.email ?? '',
    say: (t, s) => msg('verify-msg', t, s),
    baseUrl: () => pendingVerify?.baseUrl || welcomeBaseUrl(),
    appAddress,
  });
  wirePasskeyLogin({
    say: (t, s) => msg('login-msg', t, s),
    baseUrl: welcomeBaseUrl,
    complete: (answer, base) => void completeSignIn(requireSignIn(answer), base, 'avec une clé d’accès'),
  });
  for (const id of ['verify-code', 'reset-code']) keepSixDigits(input(id));
  for (const b of qsa<HTMLElement>('[data-oauth]')) {
    const group = b.closest<HTMLElement>('[data-oauth-group]')?.dataset.oauthGroup as 'login' | 'register';
    b.addEventListener('click', () => void startOAuthLogin(b.dataset.oauth as OAuthProvider, group));
  }
  // A link pasted into the tab already open changes only the fragment: no new start to read it.
  window.addEventListener('hashchange', () => {
    if (hasSignInLink(location.hash)) void signInWithLink();
  });
  keepFieldVisible();
  wireServerField();
  afterFirstPaint(() => void fetchAuthProviders(true));
  addEventListener('online', () => void fetchAuthProviders(true));
}
