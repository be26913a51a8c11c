// The account page of the settings: signed out, the ways in (e-mail sign-in, creation, recovery,
// identity providers, the service address); signed in, sign-out, password and deletion.
import { byId, h, qsa, setText } from '../ui/dom.ts';
import { setSegVal, wireSeg } from '../ui/seg.ts';
import { setMsg, type MsgStyle } from '../ui/message-line.ts';
import { reloadAccountState, renderSettingsSummaries, show } from '../core/registry.ts';
import { cancelSaveConvs, state } from '../core/state.ts';
import { store } from '../core/store.ts';
import { onConnectivity } from '../core/connectivity-view.ts';
import { deviceOnline } from '../core/network.ts';
import { copyTooHeavyText, SYNC_SIZE_CHANGED } from './sync-size.ts';
import { FREE_PROXY_URL, getProxyBaseUrl, trimUrl } from '../ai/providers.ts';
import { getAuthSession, sessionAccountId } from './auth-session.ts';
import { accountBaseUrl, apiJson, endSessionRequests, failureText, welcomeBaseUrl } from './api.ts';
import { applySignedInSession, saveAuthSession } from './session.ts';
import { rememberDeviceToken } from './device-token.ts';
import { forgetSyncBase } from './sync-base.ts';
import { forgetHeldShares } from './held-shares.ts';
import { answerText, keepSixDigits, onSubmit, requireSignIn, revealResetForm, sendRegistration, submitForgot, submitReset, submitSignIn, watchServerField } from './auth-flows.ts';
import { enterVerifyStep, fetchAuthProviders, showWelcomeStep, startOAuthLogin } from './welcome-screen.ts';
import { clearFirstPasswordCode, CODE_REQUIRED, drawFirstPasswordRow, firstPasswordRequest, focusCodeIfAsked } from './first-password-view.ts';
import { mountExportControl } from './export-view.ts';
import { wireLinkButton } from './sign-in-link-view.ts';
import { forgetVaultKey } from './vault-store.ts';

const LINK_BUTTON_TEXT = '📧 Recevoir un lien de connexion';
import { isEmail, PASSWORD_MIN, PASSWORD_TEXTS } from '#shared/account-rules.ts';
import { OAUTH_LABELS, OAUTH_PROVIDERS, type OAuthProvider } from '#shared/oauth-return.ts';

const DELETE_ARM_MS = 4000;
export const ACCOUNT_LINE_ONLINE = 'Connecté au serveur Kivo ✓';
export const ACCOUNT_LINE_OFFLINE = 'Hors ligne : tes changements restent sur ce téléphone et partiront au retour du réseau.';

function drawAccountLine(online: boolean): void {
  const line = byId('account-line');
  if (!line) return;
  const tooHeavy = copyTooHeavyText();
  setText(line, !online ? ACCOUNT_LINE_OFFLINE : tooHeavy || ACCOUNT_LINE_ONLINE);
  line.classList.toggle('account-line--offline', !online);
  line.classList.toggle('account-line--err', online && !!tooHeavy);
}

const el = <T extends HTMLElement = HTMLElement>(id: string): T => byId<T>(id)!;
const cardMsg = (text: string, style: 'neutral' | 'ok' | 'err' = 'neutral'): void => setMsg(el('account-msg'), text, style);

function hasPassword(): boolean {
  return getAuthSession()?.user.hasPassword !== false;
}

export function renderAuthUI(): void {
  const session = getAuthSession();
  const card = byId('account-signed-in');
  if (!card) return;
  card.hidden = !session;
  syncSignedOutCard(!!session);
  renderSettingsSummaries();
  if (!session) {
    byId('account-links')?.remove();
    byId('account-devices')?.remove();
    byId('account-passkeys')?.remove();
    byId('account-vault')?.remove();
    return;
  }
  // the linked providers and devices are asked each time the page shows; their views load on first use
  if (accountPageOn()) {
    void import('./linked-providers-view.ts').then((m) => m.showLinkedProviders()).catch(() => {});
    void import('./devices-view.ts').then((m) => m.showDevices()).catch(() => {});
    void import('./passkeys-view.ts').then((m) => m.showPasskeys()).catch(() => {});
    void import('./vault-view.ts').then((m) => m.showVault()).catch(() => {});
  }
  const provider = session.user.provider as OAuthProvider | undefined;
  const label = provider && provider in OAUTH_LABELS ? ` · ${OAUTH_LABELS[provider]}` : '';
  setText(el('account-email'), session.user.email + label);
  const withPassword = hasPassword();
  setText(el('password-title'), withPassword ? 'Changer mon mot de passe' : 'Définir un mot de passe (optionnel)');
  el('password-current-field').hidden = !withPassword;
  drawFirstPasswordRow(!withPassword);
  el('delete-password-field').hidden = !withPassword;
}

function leaveAccount(): void {
  endSessionRequests();
  saveAuthSession(null);
  reloadAccountState('');
  renderAuthUI();
  show('welcome');
  showWelcomeStep('landing');
  syncSignedOutCard(false);
}

async function changePassword(): Promise<void> {
  const btn = el<HTMLButtonElement>('password-submit');
  const current = el<HTMLInputElement>('password-current');
  const next = el<HTMLInputElement>('password-new');
  if (next.value.length < PASSWORD_MIN) {
    cardMsg(PASSWORD_TEXTS.newTooShort, 'err');
    return;
  }
  const request = hasPassword() ? { path: '/auth/change-password', body: { currentPassword: current.value, newPassword: next.value } } : firstPasswordRequest(next.value);
  if (!request) {
    cardMsg(CODE_REQUIRED, 'err');
    return;
  }
  if (btn.disabled) return;
  btn.disabled = true;
  cardMsg('Mise à jour…');
  try {
    const answer = await apiJson(accountBaseUrl(), request.path, { method: 'POST', auth: true, body: request.body });
    current.value = '';
    next.value = '';
    clearFirstPasswordCode();
    const session = getAuthSession();
    if (session) saveAuthSession({ ...session, user: { ...session.user, hasPassword: true } });
    // a new password ends every device token: this device's new one keeps it known
    if (session) rememberDeviceToken(session.user.email, answer.deviceToken);
    renderAuthUI();
    cardMsg('Mot de passe mis à jour ✓', 'ok');
  } catch (err) {
    cardMsg(failureText(err, 'Erreur lors du changement.'), 'err');
    focusCodeIfAsked(err);
  } finally {
    btn.disabled = false;
  }
}

function wireDelete(): void {
  const btn = el<HTMLButtonElement>('account-delete');
  const field = el<HTMLInputElement>('delete-password');
  let armed: ReturnType<typeof setTimeout> | undefined;
  const disarm = (): void => {
    if (armed !== undefined) clearTimeout(armed);
    armed = undefined;
    setText(btn, 'Supprimer mon compte');
    btn.classList.remove('is-confirm');
  };
  btn.addEventListener('click', async () => {
    const withPassword = hasPassword();
    if (withPassword && !field.value) {
      cardMsg('Entre ton mot de passe pour confirmer la suppression du compte.', 'err');
      field.focus();
      return;
    }
    if (armed === undefined) {
      setText(btn, 'Confirmer la suppression définitive ?');
      btn.classList.add('is-confirm');
      armed = setTimeout(disarm, DELETE_ARM_MS);
      return;
    }
    disarm();
    btn.disabled = true;
    try {
      await apiJson(accountBaseUrl(), '/auth/account', {
        method: 'DELETE',
        auth: true,
        body: withPassword ? { password: field.value } : { confirm: 'DELETE' },
      });
      field.value = '';
      const accountId = sessionAccountId(getAuthSession());
      // the service's copy is gone with the account: nothing of it may count as deleted later
      forgetSyncBase(accountId);
      forgetHeldShares(accountId);
      await forgetVaultKey(accountId);
      // the namespace goes before the session, so that another tab sees it gone when it follows
      // the sign-out; a pending save would only write it back
      cancelSaveConvs();
      store.dropAccount(accountId);
      leaveAccount();
    } catch (err) {
      cardMsg(failureText(err, 'Suppression impossible.'), 'err');
    } finally {
      btn.disabled = false;
    }
  });
}

// ---- signed out ----

export const ACCOUNT_TABS = ['login', 'register', 'forgot'] as const;
export type AccountTab = (typeof ACCOUNT_TABS)[number];
/** The identity-provider group of this page; its message line is `${group}-msg`. */
const OAUTH_GROUP = 'account-auth';
const OAUTH_ICONS: Record<OAuthProvider, string> = { apple: '', google: 'G', facebook: 'f' };
const TAB_LABELS: Record<AccountTab, string> = { login: 'Connexion', register: 'Créer', forgot: 'Mot de passe oublié' };

const field = (id: string): HTMLInputElement => el<HTMLInputElement>(id);
const authMsg = (text: string, style: MsgStyle = 'neutral'): void => setMsg(byId(`${OAUTH_GROUP}-msg`), text, style);

function textField(id: string, label: string, attrs: Record<string, string | number | boolean>): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), h('input', { class: 'input', id, ...attrs }));
}

const emailAttrs = { type: 'email', inputmode: 'email', autocapitalize: 'off', spellcheck: 'false', autocomplete: 'username' };

function buildSignedOutCard(): HTMLElement {
  const server = FREE_PROXY_URL
    ? null
    : h(
        'div',
        { class: 'server-field acct-server' },
        textField('acct-server', 'URL du serveur Kivo', {
          type: 'url',
          inputmode: 'url',
          autocomplete: 'url',
          autocapitalize: 'off',
          spellcheck: 'false',
          placeholder: 'https://kivo.exemple.workers.dev',
        }),
        h('p', { class: 'field-help' }, 'Configure ton Cloudflare Worker + D1 (voir ', h('code', null, 'worker/README.md'), ') pour activer les comptes e-mail.'),
      );
  const tab = (key: AccountTab) =>
    h('button', { type: 'button', role: 'tab', id: `acct-tab-${key}`, 'data-value': key, 'aria-controls': `acct-pane-${key}`, 'aria-selected': 'false' }, TAB_LABELS[key]);
  const pane = (key: AccountTab, ...children: (HTMLElement | null)[]) =>
    h('div', { class: 'acct-pane', id: `acct-pane-${key}`, role: 'tabpanel', 'aria-labelledby': `acct-tab-${key}`, hidden: key !== 'login' }, children);
  return h(
    'div',
    { class: 'card account-card', id: 'account-signed-out' },
    server,
    h(
      'div',
      { class: 'oauth-group', 'data-oauth-group': OAUTH_GROUP },
      OAUTH_PROVIDERS.map((p) =>
        h(
          'button',
          { type: 'button', class: 'btn btn--oauth btn--block', 'data-oauth': p, hidden: p === 'apple' },
          h('span', { class: 'oauth-icon', 'aria-hidden': 'true' }, OAUTH_ICONS[p]),
          `Continuer avec ${OAUTH_LABELS[p]}`,
        ),
      ),
    ),
    h('p', { class: 'separator', 'data-oauth-sep': OAUTH_GROUP }, h('span', null, 'ou par e-mail')),
    h('div', { class: 'seg acct-tabs', id: 'acct-tabs', role: 'tablist', 'aria-label': 'Compte Kivo' }, ACCOUNT_TABS.map(tab)),
    pane(
      'login',
      h(
        'form',
        { class: 'form', id: 'acct-login-form', novalidate: true },
        textField('acct-login-email', 'Adresse e-mail', emailAttrs),
        textField('acct-login-password', 'Mot de passe', { type: 'password', autocomplete: 'current-password' }),
        h('button', { type: 'submit', class: 'btn btn--primary btn--block', id: 'acct-login-submit' }, 'Se connecter'),
      ),
      // offered once the service holds the password back, as on the welcome view
      h('button', { type: 'button', class: 'btn btn--ghost btn--block', id: 'acct-login-link', hidden: true }, LINK_BUTTON_TEXT),
      h('button', { type: 'button', class: 'btn btn--link', id: 'acct-login-forgot' }, 'Mot de passe oublié ? Récupérer par e-mail →'),
    ),
    pane(
      'register',
      h(
        'form',
        { class: 'form', id: 'acct-register-form', novalidate: true },
        textField('acct-register-name', 'Prénom (optionnel)', { type: 'text', maxlength: 30, autocomplete: 'given-name', autocapitalize: 'words' }),
        textField('acct-register-email', 'Adresse e-mail', { ...emailAttrs, autocomplete: 'email' }),
        textField('acct-register-password', `Mot de passe ${PASSWORD_TEXTS.hint}`, { type: 'password', autocomplete: 'new-password', minlength: PASSWORD_MIN }),
        textField('acct-register-confirm', 'Confirmer le mot de passe', { type: 'password', autocomplete: 'new-password', minlength: PASSWORD_MIN }),
        h('button', { type: 'submit', class: 'btn btn--primary btn--block', id: 'acct-register-submit' }, 'Créer mon compte Kivo'),
      ),
    ),
    pane(
      'forgot',
      h(
        'form',
        { class: 'form', id: 'acct-forgot-form', novalidate: true },
        textField('acct-forgot-email', 'Ton adresse e-mail', emailAttrs),
        h('button', { type: 'submit', class: 'btn btn--primary btn--block', id: 'acct-forgot-submit' }, '📧 Envoyer un code par e-mail'),
      ),
      h('button', { type: 'button', class: 'btn btn--ghost btn--block', id: 'acct-forgot-link' }, LINK_BUTTON_TEXT),
      h('button', { type: 'button', class: 'btn btn--link', id: 'acct-have-code' }, 'J’ai déjà reçu un code à 6 chiffres →'),
      h(
        'form',
        { class: 'form reset-form', id: 'acct-reset-form', novalidate: true, hidden: true },
        textField('acct-reset-code', 'Code à 6 chiffres reçu par e-mail', { type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code', class: 'input input--code', maxlength: 7 }),
        textField('acct-reset-password', `Nouveau mot de passe ${PASSWORD_TEXTS.hint}`, { type: 'password', autocomplete: 'new-password', minlength: PASSWORD_MIN }),
        h('button', { type: 'submit', class: 'btn btn--primary btn--block', id: 'acct-reset-submit' }, 'Réinitialiser le mot de passe'),
      ),
    ),
    h('p', { class: 'msg', id: `${OAUTH_GROUP}-msg`, hidden: true }),
  );
}

function accountPageOn(): boolean {
  const view = byId('view-set');
  const page = document.querySelector<HTMLElement>('#view-set .set-page[data-page="account"]');
  return !!view && !view.hidden && !!page && !page.hidden;
}

/**
 * The signed-out card lives in the page only while it is on screen without a session: its fields
 * carry the same labels as the welcome view's, which is where a signed-out user almost always is.
 */
function syncSignedOutCard(signedIn: boolean): void {
  const existing = byId('account-signed-out');
  if (signedIn || !accountPageOn()) {
    existing?.remove();
    return;
  }
  if (existing) return;
  byId('account-signed-in')?.before(buildSignedOutCard());
  wireSignedOutCard();
  const server = byId<HTMLInputElement>('acct-server');
  if (server) server.value = getProxyBaseUrl();
  void fetchAuthProviders();
}

export function selectAccountTab(key: AccountTab): void {
  setSegVal('acct-tabs', key);
  for (const t of ACCOUNT_TABS) el(`acct-pane-${t}`).hidden = t !== key;
  authMsg('');
}

/** The typed service address when there is one, else the welcome flow's. */
export function accountPageBaseUrl(): string {
  const typed = byId<HTMLInputElement>('acct-server');
  return trimUrl((typed && !typed.hidden && typed.value) || '') || welcomeBaseUrl();
}

/** Completes the sign-in in place: the settings stay, the signed-in card says so. */
function completeHere(answer: unknown, baseUrl: string, okText: string): void {
  applySignedInSession(requireSignIn(answer), baseUrl, false);
  renderAuthUI();
  cardMsg(okText, 'ok');
}

function submitAccountLogin(): Promise<void> {
  return submitSignIn({
    email: field('acct-login-email'),
    password: field('acct-login-password'),
    submit: el<HTMLButtonElement>('acct-login-submit'),
    say: authMsg,
    baseUrl: accountPageBaseUrl,
    complete: (answer, url) => {
      completeHere(answer, url, 'Connecté à ton compte Kivo ✓');
      authMsg('');
    },
    enterVerify: enterVerifyStep,
    offerLink: (shown) => {
      el('acct-login-link').hidden = !shown;
    },
  });
}

async function submitAccountRegister(): Promise<void> {
  const emailField = field('acct-register-email');
  const email = emailField.value.trim();
  // no e-mail rule here: the field only has to hold an address
  if (!email || emailField.validity?.typeMismatch) {
    authMsg('Entre une adresse e-mail valide.', 'err');
    emailField.focus();
    return;
  }
  const password = field('acct-register-password').value;
  if (password.length < PASSWORD_MIN) {
    authMsg(PASSWORD_TEXTS.tooShort, 'err');
    return;
  }
  if (password !== field('acct-register-confirm').value) {
    authMsg('Les deux mots de passe ne correspondent pas.', 'err');
    return;
  }
  const base = accountPageBaseUrl();
  const name = (field('acct-register-name').value || state.user.name).trim();
  await sendRegistration({
    baseUrl: base,
    email,
    body: { email, password, name },
    submit: el<HTMLButtonElement>('acct-register-submit'),
    say: authMsg,
    progress: 'Création de ton compte…',
    passwordFields: [field('acct-register-password'), field('acct-register-confirm')],
    complete: (answer, url) => {
      completeHere(answer, url, 'Compte Kivo créé et connecté ✓');
      authMsg('');
    },
    enterVerify: enterVerifyStep,
  });
}

function openAccountResetForm(): void {
  revealResetForm(el('acct-reset-form'), field('acct-reset-code'));
}

function submitAccountForgot(): Promise<void> {
  return submitForgot({
    email: field('acct-forgot-email'),
    submit: el<HTMLButtonElement>('acct-forgot-submit'),
    say: authMsg,
    progress: 'Envoi du code de récupération…',
    baseUrl: accountPageBaseUrl,
    openResetForm: openAccountResetForm,
  });
}

function submitAccountReset(): Promise<void> {
  return submitReset({
    email: field('acct-forgot-email').value.trim(),
    emailField: field('acct-forgot-email'),
    code: field('acct-reset-code'),
    password: field('acct-reset-password'),
    form: el('acct-reset-form'),
    submit: el<HTMLButtonElement>('acct-reset-submit'),
    say: authMsg,
    progress: 'Réinitialisation en cours…',
    baseUrl: accountPageBaseUrl,
    done: (email, answer) => {
      field('acct-login-email').value = email;
      selectAccountTab('login');
      authMsg(answerText(answer, 'Mot de passe réinitialisé ✓ Connecte-toi.'), 'ok');
    },
  });
}

function wireSignedOutCard(): void {
  wireSeg('acct-tabs', (v) => selectAccountTab((ACCOUNT_TABS as readonly string[]).includes(v) ? (v as AccountTab) : 'login'));
  // arrow keys move between the tabs, as in any tab list
  el('acct-tabs').addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowRight' && ev.key !== 'ArrowLeft') return;
    const tabs = qsa<HTMLButtonElement>('#acct-tabs [role="tab"]');
    const at = tabs.findIndex((t) => t.getAttribute('aria-selected') === 'true');
    const next = tabs[(at + (ev.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length]!;
    selectAccountTab(next.dataset.value as AccountTab);
    next.focus();
    ev.preventDefault();
  });
  onSubmit('acct-login-form', submitAccountLogin);
  onSubmit('acct-register-form', submitAccountRegister);
  onSubmit('acct-forgot-form', submitAccountForgot);
  onSubmit('acct-reset-form', submitAccountReset);
  el('acct-login-forgot').addEventListener('click', () => {
    const email = field('acct-login-email').value.trim();
    if (isEmail(email)) field('acct-forgot-email').value = email;
    selectAccountTab('forgot');
  });
  el('acct-have-code').addEventListener('click', openAccountResetForm);
  const appAddress = (): string => location.origin + location.pathname;
  for (const [id, email] of [
    ['acct-login-link', 'acct-login-email'],
    ['acct-forgot-link', 'acct-forgot-email'],
  ] as const) {
    wireLinkButton({ button: el<HTMLButtonElement>(id), email: field(email), say: authMsg, baseUrl: accountPageBaseUrl, appAddress });
  }
  keepSixDigits(field('acct-reset-code'));
  for (const b of qsa<HTMLElement>(`[data-oauth-group="${OAUTH_GROUP}"] [data-oauth]`)) {
    // the welcome flow's sign-in, with this card as its origin (its message line and address)
    b.addEventListener('click', () => void startOAuthLogin(b.dataset.oauth as OAuthProvider, OAUTH_GROUP as 'login'));
  }
  const server = byId<HTMLInputElement>('acct-server');
  if (server) watchServerField(server, () => void fetchAuthProviders(true));
  selectAccountTab('login');
}

export function initAccountPage(): void {
  // the shell draws the page first; then this card follows the session
  for (const row of qsa<HTMLElement>('#view-set [data-set-page="account"]')) row.addEventListener('click', () => renderAuthUI());
  el('account-signout').addEventListener('click', () => {
    // end the session on the service too (best effort: signing out never waits for the network);
    // its token given by hand, so that ending the session's other requests leaves this one going
    const base = accountBaseUrl();
    const token = getAuthSession()?.token;
    if (token && base) void apiJson(base, '/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: {} }).catch(() => {});
    leaveAccount();
  });
  el<HTMLFormElement>('password-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void changePassword();
  });
  wireDelete();
  mountExportControl(document.querySelector<HTMLElement>('#account-signed-in .account-danger'));
  onConnectivity(drawAccountLine);
  addEventListener(SYNC_SIZE_CHANGED, () => drawAccountLine(deviceOnline()));
  renderAuthUI();
}
