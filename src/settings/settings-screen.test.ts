// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, API, resetAppPage, startShell, submitForm as submit, typeInto as type, settleDeferredUi } from '../test-support/app-page.ts';
import { state } from '../core/state.ts';
import { showView } from '../core/shell.ts';
import { initAuthUI, showSessionExpired } from '../account/welcome-screen.ts';
import { initAccountPage, renderAuthUI } from '../account/account-screen.ts';
import { initSettingsUI, loadSettingsPages, openSetPage, renderSettingsSummaries, syncProfileSettingsUI } from './settings-screen.ts';
import { exportBackup, setReloadForTests } from './settings-pages-view.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { readStoredConvs } from '../test-support/stored-convs.ts';

/**
 * One mock serves every test here: beforeEach hands it to resetAppPage, and the profile test later
 * searches its recorded calls for the upload.
 */
const fetchMock = vi.fn<typeof fetch>();
/**
 * Replaced before each test, so records a test wants the app to start from must be written here
 * before start() is called.
 */
let mem: ReturnType<typeof resetAppPage>['mem'];
const text = (sel: string) => $(sel).textContent;
/**
 * The main list is itself a .set-page whose data-page is empty, so it shows up as ''. openSetPage
 * treats that empty name and null as the same page.
 */
const visiblePages = () => [...document.querySelectorAll<HTMLElement>('#view-set .set-page')].filter((p) => !p.hidden).map((p) => p.dataset.page);

/**
 * Takes the first button on the page whose text contains the label. Throwing names the missing
 * label in the failure, where a null click would not.
 */
function button(page: string, label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(`#set-${page}-body button`)].find((b) => b.textContent?.includes(label));
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

async function start(signedIn = true): Promise<void> {
  // The session has to be stored before the shell starts. Its user id, 42, is what the tests'
  // 'u:42:' record keys correspond to.
  if (signedIn) mem.setItem('gauth', JSON.stringify({ token: 'tok', user: { id: 42, email: 'lea@exemple.fr' }, apiUrl: API }));
  await startShell({
    initSettings: initSettingsUI,
    // An absent page becomes null, which openSetPage takes as the main list.
    openSetPage: (page) => openSetPage(page ?? null),
    renderSettingsSummaries: () => renderSettingsSummaries(),
    renderAccountPage: renderAuthUI,
    sessionExpired: showSessionExpired,
    fillProfile: syncProfileSettingsUI,
    initAccounts: () => {
      initAuthUI();
      initAccountPage();
    },
    // Showing the settings refills the form from the records; the test on unsaved edits depends on
    // this hook.
    viewShown: (view) => {
      if (view === 'set') {
        syncProfileSettingsUI();
        renderAuthUI();
      }
    },
  });
  // Waits until the pages are built, so that tests can query their elements at once. It also sets
  // the module promise without which syncProfileSettingsUI returns early.
  await loadSettingsPages();
}

/** Shows a settings page and lets the form fill from the records. */
async function openPage(page?: 'profile' | 'appearance' | 'backup' | 'app'): Promise<void> {
  showView('set', page ?? null);
  // A form fill already queued by showView sits on the same module promise and was registered
  // earlier, so it runs before this wait ends.
  await loadSettingsPages();
}

beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the outer mem.
  ({ mem } = resetAppPage(fetchMock));
});
// Undoes what single tests put in place: the fake timeouts, the stubbed navigator and caches, and
// the spy on anchor clicks. Left standing, they would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
afterAll(settleDeferredUi);

describe('main list', () => {
  it('summarises every page from the records and opens a page by its row', async () => {
    // The name is in lower case on purpose: the avatar shows a capital 'L' while the name beside
    // it stays as typed.
    mem.setItem('u:42:guser', JSON.stringify({ name: 'léa', dob: '1995-03-04', gender: 'femme', target: 'hommes' }));
    mem.setItem('gtheme', '{"mode":"dark","accent":"violet"}');
    await start();
    showView('set');
    expect([text('#set-avatar'), text('#set-profile-name')]).toEqual(['L', 'léa']);
    // The age is matched as digits because it is computed against the real clock and grows every
    // year.
    expect(text('[data-summary="profile"]')).toMatch(/^Femme · \d+ ans · Hommes$/);
    expect(text('[data-summary="account"]')).toBe('lea@exemple.fr');
    expect(text('[data-summary="appearance"]')).toBe('Sombre · Violet');
    expect(text('[data-summary="security"]')).toBe('Désactivé');
    expect(text('[data-summary="backup"]')).toBe('JSON');
    // This is APP_VERSION as shown, so the expected text has to move with that constant.
    expect(text('[data-summary="app"]')).toBe('v49');
    $('[data-set-page="appearance"]').click();
    expect(visiblePages()).toEqual(['appearance']);
    $('[data-page="appearance"] [data-set-back]').click();
    expect(visiblePages()).toEqual(['']);
  });
});

describe('profile page', () => {
  it('refuses a 17-year-old, then saves an emptied date, the trimmed text and the profile upload', async () => {
    // Only the timeout functions are faked. Dates keep the real clock, and the message's clearing
    // can be stepped to the exact millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mem.setItem('u:42:guser', JSON.stringify({ name: 'Léa', dob: '1990-01-01', gender: 'femme', target: 'femmes' }));
    await start();
    await openPage('profile');
    const seventeen = new Date();
    seventeen.setFullYear(seventeen.getFullYear() - 17);
    // Built from local date parts, since toISOString could land on the neighbouring UTC day.
    // getMonth counts from 0, so March gives 2 and becomes '03'.
    const dob = `${seventeen.getFullYear()}-${String(seventeen.getMonth() + 1).padStart(2, '0')}-${String(seventeen.getDate()).padStart(2, '0')}`;
    type('#set-dob', dob);
    expect(text('#set-dob-badge')).toBe('⛔ Accès réservé aux 18 ans et plus (17 ans).');
    expect($('#set-dob-badge').classList.contains('msg--err')).toBe(true);
    submit('#set-profile-form');
    expect(text('#set-profile-msg')).toBe('Date de naissance invalide ou moins de 18 ans.');
    expect($('#set-profile-msg').classList.contains('msg--accent')).toBe(true);
    // readProfileForm refuses before any record is made, so the stored date is still the old one.
    expect(JSON.parse(mem.getItem('u:42:guser')!).dob).toBe('1990-01-01');

    // An empty date skips the age check in readProfileForm, so this save goes through where the
    // 17-year-old's was refused.
    type('#set-dob', '');
    expect(text('#set-dob-badge')).toBe('Non renseignée (18 ans et plus requis).');
    $('#set-target [data-value="hommes"]').click();
    type('#set-about', '  Plutôt drôle  ');
    submit('#set-profile-form');
    expect(JSON.parse(mem.getItem('u:42:guser')!)).toEqual({
      name: 'Léa',
      dob: '',
      gender: 'femme',
      target: 'hommes',
      // only what this save changed carries an edit stamp
      ed: { dob: expect.any(Number), target: expect.any(Number), profile: expect.any(Number) },
    });
    // The about text is stored under its own key, trimmed, although its edit stamp sits in the
    // user record above.
    expect(mem.getItem('u:42:gprofile')).toBe('Plutôt drôle');
    expect(state.convs[0]!.who).toBe('m');
    // Without a date the summary falls back to the invitation to configure, even though gender and
    // target are set.
    expect(text('[data-summary="profile"]')).toBe('Configurer 18+, genre et infos');
    const upload = fetchMock.mock.calls.find((c) => String(c[0]).endsWith('/auth/profile'))!;
    // The upload carries a birth year, not the full date, and leaves out the about text; an
    // emptied date is sent as null.
    expect(JSON.parse(String(upload[1]!.body))).toEqual({ name: 'Léa', gender: 'femme', target: 'hommes', birthYear: null });
    expect(text('#set-profile-msg')).toBe('Profil enregistré ✓');
    // PROFILE_SAVED_CLEAR_MS is 2200: at 2199 ms the message must still show, and one millisecond
    // later it must be gone.
    await vi.advanceTimersByTimeAsync(2199);
    expect($('#set-profile-msg').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect($('#set-profile-msg').hidden).toBe(true);
  });

  it('opening the settings again fills the form from the record, dropping unsaved edits', async () => {
    // Only the about text is stored, with no user record, so the form should come back with an
    // empty name and the default gender 'homme'.
    mem.setItem('u:42:gprofile', 'moi');
    await start();
    await openPage('profile');
    type('#set-name', 'brouillon');
    await openPage('profile');
    expect($<HTMLInputElement>('#set-name').value).toBe('');
    expect($<HTMLTextAreaElement>('#set-about').value).toBe('moi');
    expect($('#set-gender [data-value="homme"]').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('appearance page', () => {
  it('a mode and a swatch are saved, shown, marked and summarised', async () => {
    await start();
    await openPage('appearance');
    button('appearance', 'Sombre').click();
    button('appearance', 'Océan').click();
    // Each click saves by itself, with no form to submit, and both changed fields get their own
    // edit stamp.
    expect(JSON.parse(mem.getItem('gtheme')!)).toEqual({ mode: 'dark', accent: 'ocean', ed: { mode: expect.any(Number), accent: expect.any(Number) } });
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(document.documentElement.dataset.accent).toBe('ocean');
    expect($('#theme-mode [data-value="dark"]').getAttribute('aria-pressed')).toBe('true');
    expect($('[data-accent-swatch="ocean"]').getAttribute('aria-pressed')).toBe('true');
    expect($('[data-accent-swatch="coral"]').getAttribute('aria-pressed')).toBe('false');
    expect(text('[data-summary="appearance"]')).toBe('Sombre · Océan');
  });
});

describe('backup page', () => {
  function choose(content: string): HTMLInputElement {
    const input = $<HTMLInputElement>('#backup-file');
    const file = new File([content], 'kivo-sauvegarde.json', { type: 'application/json' });
    // Script cannot put files into the input through its value, so the property is shadowed on the
    // element. It must be configurable because one test chooses two files in turn.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    // Defining the property fires nothing, so the change event is sent by hand.
    input.dispatchEvent(new Event('change'));
    return input;
  }

  it('imports a file: conversations, theme and profile reload; a bad file changes nothing', async () => {
    await start();
    await openPage('backup');
    expect(text('#backup-msg')).toMatch(/^Tes données/);
    // The backup holds values as storage keeps them, so gconvs and gtheme are JSON strings inside
    // the JSON file, while gprofile is plain text.
    choose(JSON.stringify({ gconvs: JSON.stringify([{ id: 'c9', name: 'Nina' }]), gactiveconv: 'c9', gtheme: '{"mode":"light","accent":"emerald"}', gprofile: 'importé' }));
    await vi.waitFor(() => expect(text('#backup-msg')).toBe('Sauvegarde importée ✓'));
    expect(state.convs.map((c) => c.name)).toEqual(['Nina']);
    // stamped as the newest edit, so that the next sync keeps what was imported
    expect(state.theme).toEqual({ mode: 'light', accent: 'emerald', ed: { accent: expect.any(Number), mode: expect.any(Number) } });
    expect($<HTMLTextAreaElement>('#set-about').value).toBe('importé');
    expect(text('[data-summary="appearance"]')).toBe('Clair · Émeraude');

    const before = readStoredConvs(mem, 'u:42:');
    expect(before.map((c) => c.name)).toEqual(['Nina']);
    // Here gconvs parses, but to an object and not a list. The usable gprofile beside it must not
    // be written either: an import is taken whole or not at all.
    const input = choose(JSON.stringify({ gconvs: '{"id":"c1"}', gprofile: 'jamais' }));
    await vi.waitFor(() => expect(text('#backup-msg')).toBe('Fichier invalide.'));
    expect(readStoredConvs(mem, 'u:42:')).toEqual(before);
    expect(mem.getItem('u:42:gprofile')).toBe('importé');
    // The same failure is also written to a second place, in the welcome screen's own wording.
    expect(text('#dob-error')).toBe('Fichier de sauvegarde invalide.');
    // The input is emptied because a browser sends no change event when the same file is picked
    // twice in a row.
    expect(input.value).toBe('');
  });

  // The columns are the name of the error share() rejects with, then the expected numbers of share
  // calls and downloads. A null name means no share function is offered.
  it.each([
    ['the share sheet, cancelled: nothing saved, nothing said', 'AbortError', 1, 0],
    ['the share sheet failing otherwise: saved as a file', 'NotAllowedError', 1, 1],
    ['no share sheet: saved as a file', null, 0, 1],
  ])('export through %s', async (_, failure, shares, downloads) => {
    await start();
    const share = vi.fn(async () => {
      if (failure) throw Object.assign(new Error('x'), { name: failure });
    });
    if (failure !== null) vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { share, canShare: () => true }));
    // Replaced so that no real download starts; the mock also records which anchor was clicked,
    // and its file name is checked below.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    URL.createObjectURL = vi.fn(() => 'blob:kivo');
    URL.revokeObjectURL = vi.fn();
    const msgBefore = text('#backup-msg');
    await exportBackup();
    expect(share).toHaveBeenCalledTimes(shares);
    expect(click).toHaveBeenCalledTimes(downloads);
    if (downloads) expect(click.mock.contexts[0]).toMatchObject({ download: 'kivo-sauvegarde.json' });
    // None of the three outcomes, cancelling included, may touch the page's message.
    expect(text('#backup-msg')).toBe(msgBefore);
  });
});

describe('application page', () => {
  it.each([
    ['a build with its service', API, /envoyés au serveur Kivo, qui les transmet/],
    ['a build without a service', '', /envoyés directement à Google Gemini/],
  ])('%s says where the messages go, as the privacy page does', async (_name, service, said) => {
    // Set before start(), so that the pages are built with the chosen service already in place.
    setBuildProxyUrlForTests(service);
    await start();
    await openPage('app');
    expect(text('#app-msg')).toMatch(said);
  });

  it('forced update: the row disables, the caches go, the app reloads with u set', async () => {
    await start();
    const reload = vi.fn();
    // Swaps the reload for a mock, which keeps the test page alive and lets the requested address
    // be read.
    setReloadForTests(reload);
    const deleted: string[] = [];
    vi.stubGlobal('caches', {
      keys: async () => ['kivo-v49', 'old'],
      delete: async (n: string) => {
        deleted.push(n);
        return true;
      },
    });
    const row = $<HTMLButtonElement>('#app-update');
    expect(row.textContent).toContain('v49');
    row.click();
    // Checked straight after the click, before the asynchronous cache work can finish, so the row
    // must disable at once.
    expect(row.disabled).toBe(true);
    expect(text('#app-msg')).toBe('Mise à jour en cours…');
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Both caches go, the one named after the current version included.
    expect(deleted).toEqual(['kivo-v49', 'old']);
    // forcedUpdateUrl writes the time into u as a plain number, hence digits only.
    expect(new URL(reload.mock.calls[0]![0]).searchParams.get('u')).toMatch(/^\d+$/);
  });

  it('“Revoir la page d’accueil” opens the account page when signed in', async () => {
    await start();
    await openPage('app');
    $('#app-welcome').click();
    expect(visiblePages()).toEqual(['account']);
  });
});
