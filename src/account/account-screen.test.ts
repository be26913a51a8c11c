// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, API, jsonResponse as json, resetAppPage, startShell, submitForm as submit, settleDeferredUi } from '../test-support/app-page.ts';
import { flushSaveConvs, scheduleSaveConvs, state } from '../core/state.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { initAuthUI, showSessionExpired } from './welcome-screen.ts';
import { initAccountPage, renderAuthUI } from './account-screen.ts';
import { deviceTokenFor, rememberDeviceToken } from './device-token.ts';
import { readStoredConvs } from '../test-support/stored-convs.ts';

const accountScreens = {
  initAccounts: () => {
    initAuthUI();
    initAccountPage();
  },
  renderAccountPage: renderAuthUI,
  sessionExpired: showSessionExpired,
};

const fetchMock = vi.fn<typeof fetch>();
let mem: ReturnType<typeof resetAppPage>['mem'];
const calls = (path: string) => fetchMock.mock.calls.filter((c) => String(c[0]).endsWith(path));
const bodyOf = (call: Parameters<typeof fetch>) => JSON.parse(String(call[1]!.body));
const msg = () => $('#account-auth-msg');

// the value only, no input event: what the forms read at submit
function type(sel: string, value: string): void {
  $<HTMLInputElement>(sel).value = value;
}

const tab = (key: string) => $(`#acct-tab-${key}`);

/** Fills the creation tab and sends it. */
function register(email: string, password: string, confirm = password): void {
  tab('register').click();
  type('#acct-register-email', email);
  type('#acct-register-password', password);
  type('#acct-register-confirm', confirm);
  submit('#acct-register-form');
}
const visiblePane = () => [...document.querySelectorAll<HTMLElement>('.acct-pane')].filter((p) => !p.hidden).map((p) => p.id);

/** Signed out, the shell never shows the settings: put the page on screen as a stale view would. */
function openAccountPage(): void {
  for (const v of document.querySelectorAll<HTMLElement>('.view')) v.hidden = v.id !== 'view-set';
  for (const p of document.querySelectorAll<HTMLElement>('#view-set .set-page')) p.hidden = p.dataset.page !== 'account';
  renderAuthUI();
}

async function start(): Promise<void> {
  await startShell(accountScreens);
  openAccountPage();
}

beforeEach(() => {
  ({ mem } = resetAppPage(fetchMock));
});
afterEach(() => {
  vi.unstubAllGlobals();
  setBuildProxyUrlForTests('');
});
afterAll(settleDeferredUi);

describe('account page, signed out', () => {
  it('shows exactly one card, with the login tab selected; changing tab clears the message', async () => {
    await startShell(accountScreens);
    // off screen the card is not in the page: its labels would double the welcome view's
    expect(document.querySelector('#account-signed-out')).toBeNull();
    openAccountPage();
    expect($('#account-signed-out').hidden).toBe(false);
    expect($('#account-signed-in').hidden).toBe(true);
    expect(visiblePane()).toEqual(['acct-pane-login']);
    expect(tab('login').getAttribute('aria-selected')).toBe('true');
    submit('#acct-login-form');
    expect(msg().textContent).toBe('Entre une adresse e-mail valide.');
    tab('register').click();
    expect(visiblePane()).toEqual(['acct-pane-register']);
    expect(msg().hidden).toBe(true);
  });

  it('creating an account with two different passwords says so and sends nothing', async () => {
    await start();
    register('lea@exemple.fr', 'motdepasse1', 'motdepasse2');
    expect(msg().textContent).toBe('Les deux mots de passe ne correspondent pas.');
    type('#acct-register-password', 'court');
    submit('#acct-register-form');
    expect(msg().textContent).toBe('Le mot de passe doit contenir au moins 8 caractères.');
    expect(calls('/auth/register')).toEqual([]);
  });

  it('creating an account sends address, password and first name only, and signs in without leaving the settings', async () => {
    await start();
    state.user.name = 'Léa';
    fetchMock.mockImplementation(async (url) => (String(url).endsWith('/auth/register') ? json({ token: 'tok', user: { id: 5, email: 'lea@e.fr' } }) : json({})));
    // the welcome flow's e-mail rule does not apply here: a one-letter ending is fine
    register(' lea@e.f ', 'motdepasse1');
    await vi.waitFor(() => expect($('#account-signed-in').hidden).toBe(false));
    expect(bodyOf(calls('/auth/register')[0]!)).toEqual({ email: 'lea@e.f', password: 'motdepasse1', name: 'Léa' });
    expect(document.querySelector('#account-signed-out')).toBeNull();
    expect($('#account-msg').textContent).toBe('Compte Kivo créé et connecté ✓');
    expect($('#view-set').hidden).toBe(false); // no jump to the coach
    expect(JSON.parse(mem.getItem('gauth')!)).toMatchObject({ token: 'tok', apiUrl: API });
  });

  it.each([
    ['a 200 asking for it', json({ needsVerification: true, email: 'lea@exemple.fr', message: 'Code envoyé.' }), 'Code envoyé.', 'msg--ok'],
    ['a refusal asking for it', json({ error: 'Adresse à confirmer.', needsVerification: true }, 403), 'Adresse à confirmer.', 'msg--err'],
  ])('creation answered with %s opens the code step for the address', async (_, answer, text, style) => {
    await start();
    fetchMock.mockImplementation(async (url) => (String(url).endsWith('/auth/register') ? answer : json({})));
    register('lea@exemple.fr', 'motdepasse1');
    await vi.waitFor(() => expect($('#view-welcome').hidden).toBe(false));
    expect($('#verify-line').textContent).toContain('lea@exemple.fr');
    expect($('#verify-msg').textContent).toBe(text);
    expect($('#verify-msg').classList.contains(style)).toBe(true);
    expect(mem.getItem('gauth')).toBeNull();
  });

  it('login failure shows the service’s words; success puts the signed-in line', async () => {
    await start();
    fetchMock.mockResolvedValueOnce(json({ error: 'Identifiants incorrects.' }, 401));
    type('#acct-login-email', 'lea@exemple.fr');
    type('#acct-login-password', 'faux');
    submit('#acct-login-form');
    await vi.waitFor(() => expect(msg().textContent).toBe('Identifiants incorrects.'));
    expect($<HTMLButtonElement>('#acct-login-submit').disabled).toBe(false);
    fetchMock.mockResolvedValueOnce(json({ token: 'tok', user: { id: 5, email: 'lea@exemple.fr' } }));
    submit('#acct-login-form');
    await vi.waitFor(() => expect($('#account-msg').textContent).toBe('Connecté à ton compte Kivo ✓'));
    expect(document.querySelector('#acct-login-password')).toBeNull();
  });

  it('a login held back offers the mailed link here too, which goes to the typed address; recovery always offers it', async () => {
    await start();
    expect($('#acct-login-link').hidden).toBe(true);
    const held = 'Trop de tentatives sur ce compte. Reçois un lien de connexion par e-mail pour entrer tout de suite.';
    fetchMock.mockResolvedValueOnce(json({ error: held, offerLink: true }, 429));
    type('#acct-login-email', 'lea@exemple.fr');
    type('#acct-login-password', 'le-bon-mot-de-passe');
    submit('#acct-login-form');
    await vi.waitFor(() => expect(msg().textContent).toContain('Trop de tentatives'));
    expect($('#acct-login-link').hidden).toBe(false);
    fetchMock.mockResolvedValueOnce(json({ ok: true, message: 'Si un compte existe, un lien est parti.' }));
    $('#acct-login-link').click();
    await vi.waitFor(() => expect(msg().textContent).toBe('Si un compte existe, un lien est parti.'));
    expect(bodyOf(calls('/auth/link')[0]!)).toMatchObject({ email: 'lea@exemple.fr' });
    tab('forgot').click();
    expect($('#acct-forgot-link').hidden).toBe(false);
  });

  it('recovery: sends the code, resets with its own address, then selects the login tab', async () => {
    await start();
    tab('forgot').click();
    type('#acct-forgot-email', 'lea@exemple.fr');
    submit('#acct-forgot-form');
    expect(msg().textContent).toBe('Envoi du code de récupération…');
    await vi.waitFor(() => expect($('#acct-reset-form').hidden).toBe(false));
    type('#acct-reset-code', '123 456');
    type('#acct-reset-password', 'nouveau-mdp');
    submit('#acct-reset-form');
    expect(msg().textContent).toBe('Réinitialisation en cours…');
    await vi.waitFor(() => expect(visiblePane()).toEqual(['acct-pane-login']));
    expect(bodyOf(calls('/auth/reset')[0]!)).toEqual({ email: 'lea@exemple.fr', code: '123456', newPassword: 'nouveau-mdp' });
    expect(msg().textContent).toBe('Mot de passe réinitialisé ✓ Connecte-toi.');
    expect($<HTMLInputElement>('#acct-login-email').value).toBe('lea@exemple.fr');
  });

  it('sends the device token kept for the typed address with the sign-in', async () => {
    rememberDeviceToken('Lea@Exemple.fr', 'jeton-de-lea');
    rememberDeviceToken('sam@exemple.fr', 'jeton-de-sam');
    await start();
    type('#acct-login-email', 'lea@exemple.fr');
    type('#acct-login-password', 'motdepasse1');
    submit('#acct-login-form');
    await vi.waitFor(() => expect(calls('/auth/login')).toHaveLength(1));
    expect(bodyOf(calls('/auth/login')[0]!)).toEqual({ email: 'lea@exemple.fr', password: 'motdepasse1', deviceToken: 'jeton-de-lea' });
  });

  it('the typed service address is used for the sign-in and kept for the relay', async () => {
    await start();
    // a build without a default address (as here) shows the field, prefilled with the known one
    const server = $<HTMLInputElement>('#acct-server');
    expect(server.value).toBe(API);
    server.value = 'https://kivo.exemple.dev/';
    server.dispatchEvent(new Event('change'));
    type('#acct-login-email', 'lea@exemple.fr');
    submit('#acct-login-form');
    await vi.waitFor(() => expect(calls('/auth/login')).toHaveLength(1));
    expect(String(calls('/auth/login')[0]![0])).toBe('https://kivo.exemple.dev/auth/login');
    expect(JSON.parse(mem.getItem('gprovcfg')!).free.baseUrl).toBe('https://kivo.exemple.dev');
  });
});

describe('account page, signed in: what stays on the device', () => {
  const accountKeys = () =>
    mem
      .keys()
      .filter((k) => k.startsWith('u:42:'))
      .sort();
  const namespace = (id = state.convs[0]!.id) => ['u:42:gactiveconv', `u:42:gconv:${id}`, 'u:42:gconvids', 'u:42:ghist', 'u:42:gprofile', 'u:42:gsimhist'];

  /** Account 42 signed in with data of its own, another account's data and the signed-out data beside it. */
  async function startSignedIn(): Promise<void> {
    mem.setItem('gscoped_migrated', '1');
    mem.setItem('gauth', JSON.stringify({ token: 'tok', user: { id: 42, email: 'lea@exemple.fr' }, apiUrl: API }));
    mem.setItem('u:42:gprofile', 'Plutôt drôle');
    mem.setItem('u:42:ghist', '[{"id":"h_1","q":"Coucou"}]');
    mem.setItem('u:42:gsimhist', '[]');
    mem.setItem('u:7:gprofile', 'Autre compte');
    mem.setItem('gprofile', 'Sans compte');
    mem.setItem('kivo_sync_base', JSON.stringify({ 42: { convs: {} }, 7: { convs: {} } }));
    await startShell(accountScreens);
    openAccountPage();
    // an edit still waiting for its deferred save when the account goes
    state.convs[0]!.msg = 'brouillon';
    scheduleSaveConvs();
  }

  it('deleting the account removes every key of its namespace, and only those', async () => {
    await startSignedIn();
    expect(accountKeys()).toEqual(namespace());
    type('#delete-password', 'motdepasse1');
    $('#account-delete').click();
    $('#account-delete').click();
    await vi.waitFor(() => expect($('#view-welcome').hidden).toBe(false));
    expect(bodyOf(calls('/auth/account')[0]!)).toEqual({ password: 'motdepasse1' });
    expect(accountKeys()).toEqual([]);
    expect(mem.getItem('u:7:gprofile')).toBe('Autre compte');
    expect(mem.getItem('gprofile')).toBe('Sans compte');
    expect(Object.keys(JSON.parse(mem.getItem('kivo_sync_base')!))).toEqual(['7']);
    // the pending save went with the namespace; nothing writes it back later
    flushSaveConvs();
    expect(accountKeys()).toEqual([]);
  });

  it('a refused deletion keeps everything', async () => {
    await startSignedIn();
    fetchMock.mockImplementation(async (url) => (String(url).endsWith('/auth/account') ? json({ error: 'Mot de passe incorrect.' }, 401) : json({})));
    type('#delete-password', 'faux');
    $('#account-delete').click();
    $('#account-delete').click();
    await vi.waitFor(() => expect($('#account-msg').textContent).toBe('Mot de passe incorrect.'));
    expect(accountKeys()).toContain('u:42:ghist');
    expect(JSON.parse(mem.getItem('gauth')!).token).toBe('tok');
  });

  it('a password change keeps the device token the service gives for the new password', async () => {
    await startSignedIn();
    rememberDeviceToken('lea@exemple.fr', 'ancien.jeton');
    fetchMock.mockImplementation(async (url) => (String(url).endsWith('/auth/change-password') ? json({ ok: true, deviceToken: 'nouveau.jeton' }) : json({})));
    type('#password-current', 'motdepasse1');
    type('#password-new', 'nouveau-mdp-1');
    submit('#password-form');
    await vi.waitFor(() => expect($('#account-msg').textContent).toBe('Mot de passe mis à jour ✓'));
    expect(deviceTokenFor('lea@exemple.fr')).toBe('nouveau.jeton');
  });

  it('signing out keeps the account’s namespace, with the pending edit saved into it', async () => {
    await startSignedIn();
    const id = state.convs[0]!.id;
    $('#account-signout').click();
    await vi.waitFor(() => expect($('#view-welcome').hidden).toBe(false));
    expect(accountKeys()).toEqual(namespace(id));
    expect(readStoredConvs(mem, 'u:42:')[0]!.msg).toBe('brouillon');
  });
});

describe('account page, signed in without password', () => {
  async function startWithoutPassword(answer: (path: string) => Response = () => json({ ok: true })): Promise<void> {
    mem.setItem('gauth', JSON.stringify({ token: 'tok', user: { id: 42, email: 'lea@exemple.fr', provider: 'google', hasPassword: false }, apiUrl: API }));
    fetchMock.mockImplementation(async (url) => answer(new URL(String(url)).pathname));
    await startShell(accountScreens);
    openAccountPage();
    // the page asks for its linked providers as it shows; that answer lands before the test goes on
    await vi.waitFor(() => expect(calls('/auth/links').length).toBeGreaterThan(0));
  }
  const passwordCalls = () => fetchMock.mock.calls.filter((c) => /\/auth\/(change-password|password\/set)$/.test(String(c[0])));

  it.each<[string, string, [string, Record<string, string>] | null]>([
    ['no code: the plain change, taken only just after a provider sign-in', '', ['/auth/change-password', { currentPassword: '', newPassword: 'premier-secret' }]],
    ['a typed code, spaces and all', '123 456', ['/auth/password/set', { code: '123456', newPassword: 'premier-secret' }]],
    ['a code that is not six digits', '12', null],
  ])('%s', async (_label, code, expected) => {
    await startWithoutPassword();
    expect($('#password-current-field').hidden).toBe(true);
    expect($('#password-code-row').hidden).toBe(false);
    type('#password-code', code);
    type('#password-new', 'premier-secret');
    submit('#password-form');
    if (!expected) {
      expect($('#account-msg').textContent).toBe('Entre le code à 6 chiffres reçu par e-mail.');
      expect(passwordCalls()).toEqual([]);
      return;
    }
    await vi.waitFor(() => expect($('#account-msg').textContent).toBe('Mot de passe mis à jour ✓'));
    const [call] = passwordCalls();
    expect([new URL(String(call![0])).pathname, bodyOf(call!)]).toEqual(expected);
    // from now on the current password is asked, and the code row is gone from view
    expect($('#password-current-field').hidden).toBe(false);
    expect($('#password-code-row').hidden).toBe(true);
  });

  it('a refusal that asks for the code shows the service’s words and goes to the code field', async () => {
    await startWithoutPassword((path) =>
      path === '/auth/change-password'
        ? json({ error: 'Pour définir un mot de passe, demande d’abord un code par e-mail.', needsCode: true }, 403)
        : json({ ok: true, message: 'Code envoyé à lea@exemple.fr (valable 15 min).' }),
    );
    type('#password-new', 'premier-secret');
    submit('#password-form');
    await vi.waitFor(() => expect($('#account-msg').textContent).toBe('Pour définir un mot de passe, demande d’abord un code par e-mail.'));
    expect(document.activeElement?.id).toBe('password-code');
    $('#password-code-ask').click();
    await vi.waitFor(() => expect($('#account-msg').textContent).toBe('Code envoyé à lea@exemple.fr (valable 15 min).'));
    expect(calls('/auth/password/code')).toHaveLength(1);
    expect(JSON.parse(mem.getItem('gauth')!).user.hasPassword).toBe(false);
  });
});
