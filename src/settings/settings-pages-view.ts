// The settings pages of their own: profile, appearance, backup and application. Loaded after the
// first screen (the list and its summaries are in settings-screen.ts).
import './settings-pages.css';
import { byId, h, mount, qsa, setText } from '../ui/dom.ts';
import { getSegVal, setSegVal, wireSeg } from '../ui/seg.ts';
import { setMsg, type MsgStyle } from '../ui/message-line.ts';
import { store, getStorageUser } from '../core/store.ts';
import { APP_VERSION } from '#shared/limits.ts';
import { todayIso } from '#shared/util.ts';
import { ACCENTS, THEME_MODES, defaultWho, flushSaveConvs, loadTheme, sanitizeConvList, saveConvs, saveTheme, saveUser, state, type Accent, type ThemeMode } from '../core/state.ts';
import { readConvList } from '../core/conv-store.ts';
import { applyActiveConvToUI, call, openSetPage, reloadAccountState, renderSettingsSummaries, show } from '../core/registry.ts';
import { applyTheme } from '../core/shell-view.ts';
import { ACCENT_LABELS } from './settings.ts';
import { PAGE_TEXTS, PROFILE_SAVED_CLEAR_MS, ageBadge, forcedUpdateUrl, readProfileForm } from './settings-pages.ts';
import { BACKUP_FILE_NAME, applyBackup, backupText, parseBackup } from './settings-backup.ts';
import { getProvider, getProviderId, isProviderReady } from '../ai/providers.ts';
import { getAuthSession, sessionAccountId } from '../account/auth-session.ts';
import { readSyncBase } from '../account/sync-base.ts';
import { syncProfileToServer } from '../account/session.ts';
import { knownItems, stampBackupMembers } from '../account/backup-restore.ts';
import { forgetHeldShares } from '../account/held-shares.ts';
import { playSplash } from '../core/launch-view.ts';
import { KEY } from '../core/keys.ts';

/** The install page (a page of its own beside the app). */
const INSTALL_PAGE = 'install.html';
/**
 * Accents without an entry get neither a title nor a second line on their swatch.
 */
const ACCENT_HINTS: Partial<Record<Accent, string>> = { violet: 'Violet nuit', ocean: 'Bleu océan' };
// a no-break space keeps each icon with its word on a narrow phone
const MODE_BUTTONS: Record<ThemeMode, string> = { auto: 'Auto', light: '☀️\u00a0Clair', dark: '🌙\u00a0Sombre' };

/**
 * Returns null as long as the page holding the field is not built, so callers that may run earlier
 * use `?.`.
 */
const input = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => byId<T>(id);
let savedTimer: ReturnType<typeof setTimeout> | undefined;

/** How the page leaves the app for a fresh copy (tests replace it). */
let reloadTo = (url: string): void => location.replace(url);
/**
 * Lets a test record the address instead of navigating away from its own page.
 */
export function setReloadForTests(fn: (url: string) => void): void {
  reloadTo = fn;
}

// ---- profile ----

function seg(id: string, labelId: string, label: string, options: [string, string][]): HTMLElement {
  // The buttons all start unpressed. The current choice is set later from the stored values, and
  // the group takes its name from the label through `labelId`.
  return h(
    'div',
    { class: 'field' },
    h('span', { class: 'field-label', id: labelId }, label),
    h(
      'div',
      { class: 'seg', id, role: 'group', 'aria-labelledby': labelId },
      options.map(([value, text]) => h('button', { type: 'button', 'data-value': value, 'aria-pressed': 'false' }, text)),
    ),
  );
}

/**
 * Builds the empty form only: values come from `fillProfileForm`, events from
 * `buildSettingsPages`. `novalidate` switches off the browser's own checks on submit, so
 * `readProfileForm` decides what is accepted and which message is shown.
 */
function buildProfilePage(body: HTMLElement): void {
  mount(
    body,
    h(
      'form',
      { class: 'card form set-form', id: 'set-profile-form', novalidate: true },
      h(
        'label',
        { class: 'field' },
        h('span', { class: 'field-label' }, 'Ton prénom'),
        h('input', { class: 'input', id: 'set-name', type: 'text', maxlength: 30, autocomplete: 'given-name', autocapitalize: 'words', placeholder: 'Ex. : Léo, Camille…' }),
      ),
      h(
        'div',
        { class: 'field' },
        h('label', { class: 'field-label', for: 'set-dob' }, 'Date de naissance'),
        h('input', { class: 'input', id: 'set-dob', type: 'date', min: '1900-01-01', max: todayIso(), autocomplete: 'bday', 'aria-describedby': 'set-dob-badge' }),
        h('p', { class: 'msg set-badge', id: 'set-dob-badge', 'aria-live': 'polite' }),
      ),
      seg('set-gender', 'set-gender-label', 'Tu es', [
        ['homme', 'Homme'],
        ['femme', 'Femme'],
      ]),
      seg('set-target', 'set-target-label', 'Tu parles plutôt à', [
        ['femmes', 'Des femmes'],
        ['hommes', 'Des hommes'],
        ['les_deux', 'Les deux'],
      ]),
      h(
        'div',
        { class: 'field' },
        h('label', { class: 'field-label', for: 'set-about' }, 'À propos de toi (optionnel)'),
        h('textarea', { class: 'input', id: 'set-about', rows: 4, placeholder: 'Ex. : Plutôt calme et drôle, j’aime le second degré…', 'aria-describedby': 'set-about-help' }),
        h('p', { class: 'field-help', id: 'set-about-help' }, 'Ces infos adaptent automatiquement les consignes de l’IA (en plus des notes propres à chaque onglet).'),
      ),
      h('button', { type: 'submit', class: 'btn btn--primary btn--block', id: 'set-profile-save' }, 'Enregistrer le profil'),
      h('p', { class: 'msg', id: 'set-profile-msg', hidden: true }),
    ),
  );
}

/**
 * Runs while the user types, so an absent or empty field is passed on as an empty string and the
 * badge text is computed for that too.
 */
function refreshAgeBadge(now: number = Date.now()): void {
  const badge = ageBadge(input('set-dob')?.value ?? '', now);
  const el = byId('set-dob-badge');
  if (!el) return;
  // the badge reads as a status, never as an alert that scrolls the page while typing
  setText(el, badge.text);
  // Both classes go first because the previous badge may have had the other style. A neutral badge
  // then keeps neither.
  el.classList.remove('msg--ok', 'msg--err');
  if (badge.style !== 'neutral') el.classList.add(`msg--${badge.style}`);
}

/** Fills the profile form from the user record and the stored profile text. */
export function fillProfileForm(): void {
  const name = input('set-name');
  // Without the form there is nothing to fill. An import can therefore call this even if the pages
  // were not built yet.
  if (!name) return;
  name.value = state.user.name;
  input('set-dob')!.value = state.user.dob;
  // Computed again at each fill, as the app may have stayed open past midnight since the form was
  // built.
  input('set-dob')!.max = todayIso();
  // Any stored value other than "femme", an empty one included, shows as "homme". An empty target
  // shows as "femmes" in the same way.
  setSegVal('set-gender', state.user.gender === 'femme' ? 'femme' : 'homme');
  setSegVal('set-target', state.user.target || 'femmes');
  // This text has its own key in the store and is not part of the user record.
  input<HTMLTextAreaElement>('set-about')!.value = store.get(KEY.profile);
  // Setting a value from code fires no input event, so the badge has to be refreshed by hand.
  refreshAgeBadge();
}

function profileMsg(text: string, style: MsgStyle | 'accent'): void {
  const el = byId('set-profile-msg');
  // "accent" is not a style of the message line. It is passed as an error and marked with an extra
  // class, which the toggle below takes away again with the next message of another style.
  setMsg(el, text, style === 'accent' ? 'err' : style);
  el?.classList.toggle('msg--accent', style === 'accent');
}

/**
 * Returns false, with nothing stored, when the form is refused. Otherwise the profile is saved on
 * the device and the settings and conversation displays are redrawn from it.
 */
export function saveProfileSettings(now: number = Date.now()): boolean {
  const read = readProfileForm(
    {
      name: input('set-name')?.value ?? '',
      dob: input('set-dob')?.value ?? '',
      gender: getSegVal('set-gender'),
      target: getSegVal('set-target'),
      about: input<HTMLTextAreaElement>('set-about')?.value ?? '',
    },
    now,
  );
  // A timer left from the previous save would otherwise wipe the message about to be shown.
  if (savedTimer !== undefined) clearTimeout(savedTimer);
  if (!read.ok) {
    profileMsg(read.message, 'accent');
    return false;
  }
  store.set(KEY.profile, read.profile);
  // `saveUser` takes no argument, so the new record must be in the state before it is called.
  state.user = read.user;
  saveUser();
  // Not awaited: the save on the device is done, and the page does not wait for the server.
  void syncProfileToServer();
  // A lone conversation still named "Général" gets its default partner type computed again. As
  // soon as it is renamed or a second one exists, `who` is left alone.
  if (state.convs.length === 1 && state.convs[0]!.name === 'Général') {
    state.convs[0]!.who = defaultWho();
    saveConvs();
  }
  renderSettingsSummaries();
  applyActiveConvToUI();
  profileMsg(PAGE_TEXTS.profileSaved, 'ok');
  savedTimer = setTimeout(() => {
    // Forgotten once it has fired, so the variable is set only while a clearing is pending.
    savedTimer = undefined;
    profileMsg('', 'neutral');
  }, PROFILE_SAVED_CLEAR_MS);
  return true;
}

// ---- appearance ----

function buildAppearancePage(body: HTMLElement): void {
  mount(
    body,
    h(
      'div',
      { class: 'card set-form' },
      h(
        'div',
        { class: 'field' },
        h('span', { class: 'field-label', id: 'theme-mode-label' }, 'Thème'),
        h(
          'div',
          { class: 'seg', id: 'theme-mode', role: 'group', 'aria-labelledby': 'theme-mode-label' },
          THEME_MODES.map((m) => h('button', { type: 'button', 'data-value': m, 'aria-pressed': 'false' }, MODE_BUTTONS[m])),
        ),
      ),
      h(
        'div',
        { class: 'field' },
        h('span', { class: 'field-label', id: 'accent-label' }, 'Couleur d’accent'),
        h(
          'div',
          { class: 'swatches', role: 'group', 'aria-labelledby': 'accent-label' },
          ACCENTS.map((a) =>
            h(
              'button',
              { type: 'button', class: 'swatch', 'data-accent-swatch': a, 'aria-pressed': 'false', title: ACCENT_HINTS[a] ?? null },
              h('span', { class: `swatch-dot swatch-dot--${a}`, 'aria-hidden': 'true' }),
              h('span', { class: 'swatch-name' }, ACCENT_LABELS[a]),
              ACCENT_HINTS[a] ? h('span', { class: 'swatch-hint' }, ACCENT_HINTS[a]) : null,
            ),
          ),
        ),
      ),
    ),
  );
}

/**
 * Merges the change into the theme: `{ mode: 'dark' }` keeps the accent, and a swatch keeps the
 * mode. The choice is saved and applied at once, without a submit button.
 */
function chooseTheme(change: Partial<typeof state.theme>): void {
  state.theme = { ...state.theme, ...change };
  saveTheme();
  applyTheme(state.theme);
  renderSettingsSummaries();
}

function wireAppearance(): void {
  wireSeg('theme-mode', (v) => {
    // The value comes from a DOM attribute as plain text, so it is checked against the known modes
    // before the cast.
    if ((THEME_MODES as readonly string[]).includes(v)) chooseTheme({ mode: v as ThemeMode });
  });
  // Looks the swatches up in the document, so the appearance page must be built before this runs.
  for (const s of qsa<HTMLElement>('[data-accent-swatch]')) {
    s.addEventListener('click', () => chooseTheme({ accent: s.dataset.accentSwatch as Accent }));
  }
  // Applied again now that the buttons exist, since they are built with `aria-pressed` false
  // whatever the current theme is.
  applyTheme(state.theme);
}

// ---- backup ----

function buildBackupPage(body: HTMLElement): void {
  // The file input is kept out of sight, out of the tab order and hidden from screen readers. The
  // import button opens it on the user's behalf.
  mount(
    body,
    h(
      'div',
      { class: 'card set-form' },
      h(
        'div',
        { class: 'set-actions' },
        h('button', { type: 'button', class: 'btn btn--primary', id: 'backup-export' }, '⬆️ Exporter'),
        h('button', { type: 'button', class: 'btn btn--ghost', id: 'backup-import' }, '⬇️ Importer'),
        h('input', { type: 'file', id: 'backup-file', accept: '.json,application/json', class: 'visually-hidden', tabindex: -1, 'aria-hidden': 'true' }),
      ),
      h('p', { class: 'msg', id: 'backup-msg' }, PAGE_TEXTS.backupIntro),
    ),
  );
}

function saveFile(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = h('a', { href: url, download: BACKUP_FILE_NAME, class: 'visually-hidden' });
  document.body.append(a);
  a.click();
  a.remove();
  // The address is released a second later, because the download started by the click may not have
  // read it yet.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Tries the system's share sheet first and falls back to a plain download. A closed sheet ends the
 * export, while any other sharing error leads to the download.
 */
export async function exportBackup(): Promise<void> {
  const text = backupText();
  let file: File | null = null;
  try {
    // Some browsers may refuse to construct a File. Leaving it null skips sharing and goes
    // straight to the download.
    file = new File([text], BACKUP_FILE_NAME, { type: 'application/json' });
  } catch {
    file = null;
  }
  // Having `share` does not mean that files can be shared, so `canShare` is asked with the actual
  // file.
  if (file && typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: BACKUP_FILE_NAME });
      return;
    } catch (err) {
      // the user closed the share sheet: nothing more to do
      if ((err as { name?: unknown } | null)?.name === 'AbortError') return;
    }
  }
  saveFile(text);
}

function backupFailed(): void {
  setMsg(byId('backup-msg'), PAGE_TEXTS.backupInvalid, 'err');
  // An import can also start from the welcome page, whose error line has its own wording. Where
  // that element is absent, only the settings message is set.
  const welcome = byId('dob-error');
  if (welcome) {
    setText(welcome, PAGE_TEXTS.welcomeBackupInvalid);
    welcome.hidden = false;
  }
}

/** Imports a backup file's text into the current account; false (and nothing changed) when it is not one. */
export function importBackupText(text: string): boolean {
  // Parsing comes before any write, so a refused file leaves the device untouched.
  const members = parseBackup(text);
  if (!members) {
    backupFailed();
    return false;
  }
  // a pending save of the conversations must not land on top of the imported ones
  flushSaveConvs();
  // the backup is the newest edit, so the next sync spreads it instead of undoing it
  // what this device held and the file lacks is noted as removed, so no other copy brings it back
  const stored = sanitizeConvList(readConvList());
  // Gathers what this account is known to hold from three places: the conversations in memory,
  // those in the store, and the last synced base. It has to be read before the import overwrites
  // the store.
  const known = knownItems([...state.convs, ...stored], readSyncBase(sessionAccountId(getAuthSession())));
  // A false result means that a write was refused. `applyBackup` has put the old texts back by
  // then, so the state in memory still fits the store.
  if (!applyBackup(stampBackupMembers(members, state, Date.now(), known))) {
    backupFailed();
    return false;
  }
  // Checked after the import, as the file may have brought the provider settings that make it
  // ready.
  if (isProviderReady(getProviderId())) store.set(KEY.onboarded, '1');
  const account = getStorageUser();
  // the base still says what the service holds: what it held and the backup lacks is deleted
  forgetHeldShares(account);
  // The import changed the store only, so the theme is read back into the state before it is
  // applied.
  loadTheme();
  applyTheme(state.theme);
  // the backup's own conversation opens, and no screenshot stays from before
  state.activeConvId = '';
  // These images are held in memory and are not part of the file, so they would otherwise stay
  // beside the imported conversations.
  state.convImgs.clear();
  // Comes after the active conversation was cleared, so the reload does not start from an id of
  // the replaced list.
  reloadAccountState(account);
  fillProfileForm();
  setMsg(byId('backup-msg'), PAGE_TEXTS.backupImported, 'ok');
  // From the welcome page a successful import leads into the app. From the settings the user stays
  // where the success message is.
  if (byId('view-welcome')?.hidden === false) show('coach');
  return true;
}

function wireBackup(): void {
  // The `!` here and below rely on the backup page having been built. Without its elements this
  // function throws.
  const file = input('backup-file')!;
  byId('backup-export')!.addEventListener('click', () => void exportBackup());
  byId('backup-import')!.addEventListener('click', () => file.click());
  file.addEventListener('change', async () => {
    const chosen = file.files?.[0];
    // No file was chosen, so the message on screen stays as it is.
    if (!chosen) return;
    try {
      // Invalid contents are reported by the import itself. The catch is for a file that cannot be
      // read, or an import that throws.
      importBackupText(await chosen.text());
    } catch {
      backupFailed();
    } finally {
      // the same file may be chosen again
      file.value = '';
    }
  });
}

// ---- application ----

function appRow(id: string, icon: string, label: string, summary?: string, href?: string): HTMLElement {
  const content = [
    h('span', { class: 'menu-icon', 'aria-hidden': 'true' }, icon),
    h('span', { class: 'menu-text' }, h('span', { class: 'menu-label' }, label), summary ? h('span', { class: 'menu-summary' }, summary) : null),
  ];
  // With an address the row is a real link and needs no handler. Without one it is a button to be
  // wired by its id.
  return h('li', null, href ? h('a', { class: 'menu-row', id, href }, content) : h('button', { type: 'button', class: 'menu-row', id }, content));
}

function buildAppPage(body: HTMLElement): void {
  // The introduction depends on the kind of provider in use when the page is built, and is not
  // updated here if that changes later.
  mount(
    body,
    h(
      'ul',
      { class: 'menu set-menu', role: 'list' },
      appRow('app-update', '🔄', 'Forcer la mise à jour', APP_VERSION),
      appRow('app-welcome', '👋', 'Revoir la page d’accueil'),
      appRow('app-splash', '✨', 'Tester l’animation de lancement'),
      appRow('app-install', '📲', 'Installer l’app (iPhone & Android)', undefined, INSTALL_PAGE),
    ),
    h('p', { class: 'msg', id: 'app-msg' }, getProvider(getProviderId()).kind === 'proxy' ? PAGE_TEXTS.appIntroRelayed : PAGE_TEXTS.appIntroDirect),
  );
}

/**
 * Removes the service workers and caches as far as the browser allows. No failure stops it: each
 * half has its own try, so a missing worker API does not keep the caches from being deleted.
 */
async function dropOfflineCopies(): Promise<void> {
  const jobs: Promise<unknown>[] = [];
  try {
    // Both the container and its method can be absent, for instance on a page that is not served
    // securely. This counts as no worker.
    const regs = (await navigator.serviceWorker?.getRegistrations?.()) ?? [];
    for (const r of regs) jobs.push(r.unregister().catch(() => false));
  } catch {
    /* no worker to remove */
  }
  try {
    const names = (await globalThis.caches?.keys()) ?? [];
    for (const n of names) jobs.push(globalThis.caches.delete(n).catch(() => false));
  } catch {
    /* no cache to remove */
  }
  // Waits for all removals, started side by side above, before the caller reloads.
  await Promise.allSettled(jobs);
}

/**
 * The clock is passed as a function because it is read after the wait, when the new address is
 * made.
 */
export async function forceUpdate(now: () => number = Date.now): Promise<void> {
  const btn = byId<HTMLButtonElement>('app-update');
  // Prevents a second tap while the removal runs. The button is not enabled again, since the page
  // is about to be replaced.
  if (btn) btn.disabled = true;
  setMsg(byId('app-msg'), PAGE_TEXTS.updating);
  // Must finish first, or the reload could still be answered by the old worker from its cache.
  await dropOfflineCopies();
  reloadTo(forcedUpdateUrl(location.href, now()));
}

function wireApp(): void {
  byId('app-update')!.addEventListener('click', () => void forceUpdate());
  byId('app-welcome')!.addEventListener('click', () => {
    // Someone signed in is taken to the account page. The welcome page opens only without a
    // session.
    if (getAuthSession()) openSetPage('account');
    else call('openWelcome');
  });
  byId('app-splash')!.addEventListener('click', () => playSplash());
}

// ---- building ----

/** Builds the four pages into their bodies and wires them; once. */
export function buildSettingsPages(): void {
  // The profile form serves as the mark that the pages exist, so a second call neither builds them
  // twice nor doubles the listeners.
  if (byId('set-profile-form')) return;
  const pages: [string, (b: HTMLElement) => void][] = [
    ['set-profile-body', buildProfilePage],
    ['set-appearance-body', buildAppearancePage],
    ['set-backup-body', buildBackupPage],
    ['set-app-body', buildAppPage],
  ];
  for (const [id, build] of pages) {
    const body = byId(id);
    // A body missing from the document is skipped here, but the wiring of the backup and
    // application pages below still expects their elements.
    if (body) build(body);
  }
  wireSeg('set-gender');
  wireSeg('set-target');
  const dob = input('set-dob');
  // Typing reports through `input`. `change` is listened to as well, so that a date committed in a
  // picker is covered too.
  dob?.addEventListener('input', () => refreshAgeBadge());
  dob?.addEventListener('change', () => refreshAgeBadge());
  byId('set-profile-form')?.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and reload the app.
    ev.preventDefault();
    saveProfileSettings();
  });
  wireAppearance();
  wireBackup();
  wireApp();
  // Comes last, once the fields and their choice buttons exist and are wired, and gives the form
  // its first values.
  fillProfileForm();
}
