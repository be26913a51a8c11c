// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, API, jsonResponse as json, resetAppPage, startShell, settleDeferredUi } from '../test-support/app-page.ts';
import { initAuthUI, showSessionExpired } from './welcome-screen.ts';
import { initAccountPage, renderAuthUI } from './account-screen.ts';

const fetchMock = vi.fn<typeof fetch>();
/**
 * Replaced before each test by resetAppPage, so a session written in one test isn't carried into
 * the next through this variable.
 */
let mem: ReturnType<typeof resetAppPage>['mem'];
/**
 * The mock stands in for every fetch on the page, so only calls ending in the export route are
 * counted.
 */
const exportCalls = () => fetchMock.mock.calls.filter((c) => String(c[0]).endsWith('/auth/export'));

/**
 * Stores a session first, so that the shell starts signed in, then brings up the account page and
 * draws it.
 */
async function openSignedIn(): Promise<void> {
  mem.setItem('gscoped_migrated', '1');
  mem.setItem('gauth', JSON.stringify({ token: 'tok', user: { id: 42, email: 'lea@exemple.fr' }, apiUrl: API }));
  await startShell({
    initAccounts: () => {
      initAuthUI();
      initAccountPage();
    },
    renderAccountPage: renderAuthUI,
    sessionExpired: showSessionExpired,
  });
  // Shows the account page by setting hidden directly on the views and settings pages, without
  // going through navigation.
  for (const v of document.querySelectorAll<HTMLElement>('.view')) v.hidden = v.id !== 'view-set';
  for (const p of document.querySelectorAll<HTMLElement>('#view-set .set-page')) p.hidden = p.dataset.page !== 'account';
  renderAuthUI();
}

beforeEach(() => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ mem } = resetAppPage(fetchMock));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());
afterAll(settleDeferredUi);

describe('« Télécharger mes données »', () => {
  it('sits before the deletion block and asks the session’s service with its token', async () => {
    await openSignedIn();
    const btn = $<HTMLButtonElement>('#account-export');
    // Checks the position mountExportControl gives the block, directly before the element it
    // receives.
    expect(btn.closest('.account-block')!.nextElementSibling!.classList.contains('account-danger')).toBe(true);
    // A refusal is enough here, as the test looks only at the request that was sent.
    fetchMock.mockResolvedValueOnce(json({ error: 'Session expirée. Reconnecte-toi.' }, 401));
    btn.click();
    await vi.waitFor(() => expect(exportCalls()).toHaveLength(1));
    const [url, init] = exportCalls()[0]!;
    // The address comes from the apiUrl stored with the session.
    expect(String(url)).toBe(`${API}/auth/export`);
    expect((init!.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  // The first answer carries its own error text, which must be shown word for word. The second has
  // an empty body, so the expected sentence has to come from the app.
  it.each([
    [
      'a full service',
      () => Promise.resolve(json({ error: 'Le serveur Kivo est momentanément saturé. Réessaie dans quelques minutes.' }, 503)),
      'Le serveur Kivo est momentanément saturé. Réessaie dans quelques minutes.',
    ],
    ['an answer without words', () => Promise.resolve(new Response('', { status: 502 })), 'Le serveur Kivo a un souci passager. Réessaie dans un instant.'],
  ])('on %s says why beside the control, saves no file and can be tried again', async (_label, answer, text) => {
    await openSignedIn();
    fetchMock.mockImplementationOnce(answer);
    const btn = $<HTMLButtonElement>('#account-export');
    btn.click();
    // Can be checked right after the click, because download disables the button before its first
    // await.
    expect(btn.disabled).toBe(true);
    await vi.waitFor(() => expect($('#account-export-msg').textContent).toBe(text));
    expect($('#account-export-msg').classList.contains('msg--err')).toBe(true);
    // Needs no wait of its own: download writes the error and re-enables the button in the same
    // synchronous run, so once the text is visible the button is usable again.
    expect(btn.disabled).toBe(false);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
