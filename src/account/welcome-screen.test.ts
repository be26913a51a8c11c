// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, jsonResponse, resetAppPage, startShell, submitForm as submit, typeInto as type, settleDeferredUi } from '../test-support/app-page.ts';
import { loadSkeleton } from '../test-support/skeleton.ts';
import { handleOAuthCallback, initAuthUI, openWelcome, restorePendingResetUI, showSessionExpired } from './welcome-screen.ts';
import { todayIso } from '#shared/util.ts';
import { API } from '../test-support/app-page.ts';
import { rememberOAuthStart } from './welcome.ts';

const fetchMock = vi.fn<typeof fetch>();
let mem: ReturnType<typeof resetAppPage>['mem'];
let launch: ReturnType<typeof resetAppPage>['launch'];
const visibleStep = () => [...document.querySelectorAll<HTMLElement>('#view-welcome [data-step]')].filter((s) => !s.hidden).map((s) => s.dataset.step);

async function start(): Promise<void> {
  await startShell({ initAccounts: initAuthUI, openWelcome, restorePendingReset: restorePendingResetUI, handleOAuthCallback, sessionExpired: showSessionExpired });
}

beforeEach(() => {
  ({ mem, launch } = resetAppPage(fetchMock));
  history.replaceState(null, '', '/');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});
afterAll(settleDeferredUi);

describe('date of birth step', () => {
  it('keeps “Continuer →” disabled for a 17-year-old until the birthday', async () => {
    await start();
    $('[data-goto="dob"]').click();
    expect(visibleStep()).toEqual(['dob']);
    const now = new Date();
    const d = new Date(now.getFullYear() - 18, now.getMonth(), now.getDate() + 1);
    const iso = todayIso(d.getTime());
    type('#dob-input', iso);
    expect($('#dob-status').textContent).toBe('Âge détecté\u202f: 17 ans.');
    expect($('#dob-underage').hidden).toBe(false);
    expect($<HTMLButtonElement>('#dob-continue').disabled).toBe(true);
    type('#dob-input', todayIso(new Date(now.getFullYear() - 18, now.getMonth(), now.getDate()).getTime()));
    expect($('#dob-status').textContent).toBe('✓ Majorité vérifiée (18 ans)');
    expect($<HTMLButtonElement>('#dob-continue').disabled).toBe(false);
    submit('#dob-form');
    expect(visibleStep()).toEqual(['register']);
    expect(JSON.parse(mem.getItem('guser')!).dob).toBe(todayIso(new Date(now.getFullYear() - 18, now.getMonth(), now.getDate()).getTime()));
  });

  it('sends a register form without a date back to the date step', async () => {
    await start();
    $('[data-goto="dob"]').click();
    submit('#register-form');
    expect(visibleStep()).toEqual(['dob']);
    expect($('#dob-error').textContent).toBe('Indique ta date de naissance pour confirmer que tu as 18 ans ou plus.');
    expect(fetchMock).not.toHaveBeenCalledWith(expect.stringContaining('/auth/register'), expect.anything());
  });
});

describe('sign-in forms', () => {
  it('two quick submits send one request, and the button comes back after a failure', async () => {
    await start();
    fetchMock.mockClear();
    let release!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (release = r)));
    $('[data-goto="login"]').click();
    type('#login-email', 'a@b.fr');
    type('#login-password', 'motdepasse');
    submit('#login-form');
    submit('#login-form');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect($<HTMLButtonElement>('#login-submit').disabled).toBe(true);
    release(new Response('<html>502</html>', { status: 502 }));
    await vi.waitFor(() => expect($('#login-msg').textContent).toBe('Le serveur Kivo a un souci passager. Réessaie dans un instant.'));
    expect($<HTMLButtonElement>('#login-submit').disabled).toBe(false);
    expect($<HTMLInputElement>('#login-password').value).toBe('motdepasse');
    expect(mem.getItem('gauth')).toBeNull();
  });

  it('a 200 answer without a token is an error, not a sign-in', async () => {
    await start();
    fetchMock.mockResolvedValueOnce(jsonResponse({ ok: true }));
    $('[data-goto="login"]').click();
    type('#login-email', 'a@b.fr');
    type('#login-password', 'motdepasse');
    submit('#login-form');
    await vi.waitFor(() => expect($('#login-msg').classList.contains('msg--err')).toBe(true));
    expect(mem.getItem('gauth')).toBeNull();
  });

  it('a login that needs verification opens the code step with the cooldown running', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await start();
    fetchMock.mockResolvedValueOnce(jsonResponse({ error: 'Confirme d’abord ton adresse.', needsVerification: true, email: 'a@b.fr' }, 403));
    $('[data-goto="login"]').click();
    type('#login-email', 'a@b.fr');
    type('#login-password', 'motdepasse');
    submit('#login-form');
    await vi.waitFor(() => expect(visibleStep()).toEqual(['verify']));
    expect($('#verify-msg').textContent).toBe('Confirme d’abord ton adresse.');
    expect($('#verify-msg').classList.contains('msg--ok')).toBe(true);
    const resend = $<HTMLButtonElement>('#verify-resend');
    expect([resend.disabled, resend.textContent]).toEqual([true, 'Renvoyer un code (30 s)']);
    vi.advanceTimersByTime(29_000);
    expect(resend.disabled).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect([resend.disabled, resend.textContent]).toEqual([false, 'Renvoyer un code']);
  });
});

describe('identity-provider return and providers', () => {
  const exchanges = () => fetchMock.mock.calls.filter((c) => String(c[0]).endsWith('/auth/oauth/exchange'));

  it.each([
    ['an error text', '#kivo_err=Ton%20compte%20est%20bloqu%C3%A9%20%3A%20appelle%20le%200800'],
    ['a code', `#kivo_code=${'C'.repeat(43)}`],
    ['a code with a made-up value', `#kivo_code=${'C'.repeat(43)}&kivo_state=${'S'.repeat(43)}`],
  ])('a return this launch never started (%s) is dropped with its fragment', async (_label, hash) => {
    history.replaceState(null, '', `/${hash}`);
    await start();
    expect(location.hash).toBe('');
    expect(visibleStep()).toEqual(['landing']);
    expect(exchanges()).toEqual([]);
    expect(document.body.textContent).not.toContain('bloqué');
  });

  it('names its own sign-in’s failure in the app’s words', async () => {
    const state = rememberOAuthStart('google');
    history.replaceState(null, '', `/#kivo_err=unbound&kivo_state=${state}`);
    await start();
    expect(location.hash).toBe('');
    expect(visibleStep()).toEqual(['login']);
    expect($('#login-msg').textContent).toBe('Cette connexion n’a pas pu être vérifiée sur cet appareil. Recommence depuis l’app Kivo.');
  });

  it('a provider sign-in waiting for the mailed code is finished with its own handle; a new code means a new sign-in', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const handle = 'H'.repeat(43);
    fetchMock.mockImplementation(async (url) =>
      String(url).endsWith('/auth/oauth/exchange')
        ? jsonResponse({ error: 'Confirme d’abord ton adresse.', needsVerification: true, email: 'lea@kivo.test', pendingLink: handle }, 403)
        : jsonResponse({}),
    );
    history.replaceState(null, '', `/#kivo_code=${'C'.repeat(43)}&kivo_state=${rememberOAuthStart('facebook')}`);
    await start();
    await vi.waitFor(() => expect(visibleStep()).toEqual(['verify']));
    vi.advanceTimersByTime(30_000);
    $('#verify-resend').click();
    expect($('#verify-msg').textContent).toBe('Pour recevoir un nouveau code, reconnecte-toi avec Facebook.');
    expect(fetchMock.mock.calls.filter((c) => String(c[0]).endsWith('/auth/resend-verification'))).toEqual([]);
    type('#verify-code', '123 456');
    submit('#verify-form');
    await vi.waitFor(() => expect(fetchMock.mock.calls.some((c) => String(c[0]).endsWith('/auth/verify'))).toBe(true));
    const sent = fetchMock.mock.calls.find((c) => String(c[0]).endsWith('/auth/verify'))!;
    expect(JSON.parse(String(sent[1]?.body))).toMatchObject({ email: 'lea@kivo.test', code: '123456', pendingLink: handle });
  });

  describe('while another account is open', () => {
    const open = { token: 'tok-a', user: { id: 'a', email: 'alice@kivo.test', name: 'Alice' }, apiUrl: API };
    const other = { token: 'tok-m', user: { id: 'm', email: 'mallory@kivo.test', name: 'M' } };
    const dialog = () => $<HTMLDialogElement>('#switch-dialog');

    /** The start-up goes on only once the question is answered: its promise comes back boxed. */
    async function returnWithOtherAccount(): Promise<{ started: Promise<void> }> {
      mem.setItem('gauth', JSON.stringify(open));
      fetchMock.mockImplementation(async (url) => (String(url).endsWith('/auth/oauth/exchange') ? jsonResponse(other) : jsonResponse({})));
      history.replaceState(null, '', `/#kivo_code=${'C'.repeat(43)}&kivo_state=${rememberOAuthStart('google')}`);
      const started = startShell({ initAccounts: initAuthUI, openWelcome, restorePendingReset: restorePendingResetUI, handleOAuthCallback, sessionExpired: showSessionExpired });
      await vi.waitFor(() => expect(dialog().open).toBe(true));
      return { started };
    }

    it('asks first, and “Rester sur mon compte” keeps the open session and ends the other one', async () => {
      const { started } = await returnWithOtherAccount();
      expect($('#switch-current').textContent).toBe('alice@kivo.test');
      expect($('#switch-next').textContent).toBe('mallory@kivo.test');
      expect(JSON.parse(mem.getItem('gauth')!).token).toBe('tok-a');
      $('#switch-keep').click();
      await started;
      expect(dialog().open).toBe(false);
      expect(JSON.parse(mem.getItem('gauth')!)).toMatchObject({ token: 'tok-a', user: { id: 'a' } });
      const logout = fetchMock.mock.calls.find((c) => String(c[0]).endsWith('/auth/logout'))!;
      expect(new Headers(logout[1]!.headers).get('Authorization')).toBe('Bearer tok-m');
    });

    it('switches once the user says so', async () => {
      const { started } = await returnWithOtherAccount();
      $('#switch-accept').click();
      await started;
      expect(JSON.parse(mem.getItem('gauth')!)).toMatchObject({ token: 'tok-m', user: { id: 'm' } });
      expect(fetchMock.mock.calls.some((c) => String(c[0]).endsWith('/auth/logout'))).toBe(false);
    });
  });

  it('hides every group and separator when all providers are off', async () => {
    fetchMock.mockImplementation(async (url) => (String(url).endsWith('/auth/providers') ? jsonResponse({ apple: false, google: false, facebook: false }) : jsonResponse({})));
    await start();
    await vi.waitFor(() => expect($('[data-oauth-group="login"]').hidden).toBe(true));
    expect($('[data-oauth-group="register"]').hidden).toBe(true);
    expect($('[data-oauth-sep="login"]').hidden).toBe(true);
    expect($('#register-sub').textContent).toBe('Inscris-toi avec ton adresse e-mail.');
  });

  it.each([
    [
      'offline',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    ['with the service down', async () => new Response('', { status: 503 })],
  ])('%s offers no provider button, and offers them again once the service answers', async (_name, down) => {
    fetchMock.mockImplementation(async (url) => (String(url).endsWith('/auth/providers') ? down() : jsonResponse({})));
    await start();
    await vi.waitFor(() => expect($('[data-oauth-group="login"]').hidden).toBe(true));
    expect($('[data-oauth-group="register"]').hidden).toBe(true);
    expect($('[data-oauth-sep="register"]').hidden).toBe(true);
    fetchMock.mockImplementation(async (url) => (String(url).endsWith('/auth/providers') ? jsonResponse({ google: true, facebook: false }) : jsonResponse({})));
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect($('[data-oauth-group="login"]').hidden).toBe(false));
    expect($('[data-oauth-group="login"] [data-oauth="google"]').hidden).toBe(false);
  });

  it('restores a pending reset at start, and drops an expired one', async () => {
    launch.setItem('kivo_pending_reset', JSON.stringify({ email: 'a@b.fr', expiresAt: Date.now() + 60_000 }));
    await start();
    expect(visibleStep()).toEqual(['forgot']);
    expect($<HTMLInputElement>('#forgot-email').value).toBe('a@b.fr');
    expect($('#reset-form').hidden).toBe(false);
    loadSkeleton();
    launch.setItem('kivo_pending_reset', JSON.stringify({ email: 'a@b.fr', expiresAt: Date.now() - 1 }));
    await start();
    expect(visibleStep()).toEqual(['landing']);
  });
});
