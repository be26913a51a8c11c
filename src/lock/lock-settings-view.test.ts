// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, loadSkeleton } from '../test-support/skeleton.ts';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import { useHandlers } from '../test-support/handlers.ts';
import { resetState, state } from '../core/state.ts';
import { b64uEncode } from '#shared/util.ts';
import { forgetUnsavedLock, getLockConfig } from './lock.ts';
import { DEVICE_KEY } from '../core/keys.ts';
import { initLockUI, isAppLocked } from './lock-screen.ts';
import { detectBiometrics, renderLockSettings, resetLockSettingsForTests } from './lock-settings-view.ts';

let mem: ReturnType<typeof createMemoryStore>;
/**
 * One mock serves the whole file; its calls are cleared before each test, so a call seen in a test
 * was made there.
 */
const summaries = vi.fn();
const msg = () => $('#lock-msg');
/** Visible within the page (the page itself is closed in the skeleton). */
function shown(sel: string): boolean {
  // Climbs from the element to the page body and stops at the first hidden ancestor: a button
  // without `hidden` of its own inside a hidden row counts as not shown.
  for (let n: HTMLElement | null = $(sel); n && n.id !== 'set-security-body'; n = n.parentElement) if (n.hidden) return false;
  return true;
}

function fill(values: Record<string, string>): void {
  // Assigning `value` fires no event; the forms read their fields when they are submitted.
  for (const [id, v] of Object.entries(values)) $<HTMLInputElement>(`#${id}`).value = v;
}

/** Submits a form and waits until its handler (which derives a key) has finished. */
async function submit(formChild: string): Promise<void> {
  const before = msg().textContent;
  const form = $(formChild).closest('form')!;
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  // Either sign ends this wait, a new message or an enabled button, because the same text written
  // twice would not count as a change. The next line then waits until the button is free again.
  await vi.waitFor(() => expect(msg().textContent !== before || !$<HTMLButtonElement>(formChild).disabled).toBe(true));
  await vi.waitFor(() => expect($<HTMLButtonElement>(formChild).disabled).toBe(false));
}

async function setCode(code: string, current = ''): Promise<void> {
  // Without `current` the field for the current code is emptied as well, so nothing typed by an
  // earlier call is left in it.
  fill({ 'lock-current': current, 'lock-new': code, 'lock-confirm': code });
  await submit('#lock-save');
}

/**
 * Provides what `detectPlatformAuthenticator` and `supportsWebAuthn` look at: a secure context, a
 * function with the availability check on it, and a credentials object. Each test decides how
 * `create` answers.
 */
function stubPlatform(create: () => Promise<unknown>): void {
  vi.stubGlobal('isSecureContext', true);
  vi.stubGlobal(
    'PublicKeyCredential',
    Object.assign(function PublicKeyCredential() {}, { isUserVerifyingPlatformAuthenticatorAvailable: async () => true }),
  );
  Object.defineProperty(navigator, 'credentials', { configurable: true, value: { create: vi.fn(create), get: vi.fn() } });
}

beforeEach(() => {
  loadSkeleton();
  mem = createMemoryStore();
  useBackingStores(mem, createMemoryStore());
  forgetUnsavedLock();
  resetState();
  summaries.mockClear();
  useHandlers({ renderSettingsSummaries: summaries });
  initLockUI();
  resetLockSettingsForTests();
  // Drawn last, from the empty store, so each test begins with a page that shows no lock.
  renderLockSettings();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('setting the code', () => {
  it('without a lock offers only the new code', () => {
    expect($('#lock-badge').textContent).toBe('Désactivé');
    expect($('#lock-save').textContent).toBe('🔒 Activer le code');
    expect([shown('#lock-current'), shown('#lock-now'), shown('#lock-off-btn'), shown('#lock-new')]).toEqual([false, false, false, true]);
  });

  // Each pair breaks one rule only: three characters that match, then four that differ in the
  // last. The focus goes to the field to correct, and nothing is stored.
  it.each([
    ['abc', 'abc', 'Le code doit contenir au moins 4 caractères.', 'lock-new'],
    ['abcd', 'abce', 'Les deux codes ne correspondent pas.', 'lock-confirm'],
  ])('refuses %j / %j', async (next, confirm, text, focused) => {
    fill({ 'lock-new': next, 'lock-confirm': confirm });
    await submit('#lock-save');
    expect(msg().textContent).toBe(text);
    expect(msg().classList.contains('msg--err')).toBe(true);
    expect(document.activeElement?.id).toBe(focused);
    expect(mem.getItem(DEVICE_KEY.lock)).toBe(null);
  });

  it('a code of 4 letters turns the lock on and shows the lock controls', async () => {
    await setCode('abcd');
    expect(msg().textContent).toBe('Verrouillage enregistré ✓');
    // The defaults of a first record: 100000 rounds, a delay of one minute and no credential. The
    // tests below rely on them.
    expect(getLockConfig()).toMatchObject({ algo: 'pbkdf2', iter: 100000, autoMs: 60000, bioCredId: '' });
    expect($('#lock-badge').textContent).toBe('Actif 🔒');
    expect($('#lock-save').textContent).toBe('🔒 Modifier le code');
    expect([shown('#lock-current'), shown('#lock-now'), shown('#lock-off-btn')]).toEqual([true, true, true]);
    expect($<HTMLSelectElement>('#lock-auto').value).toBe('60000');
    // Both fields are emptied after the save, so the code does not stay in the page.
    expect([$<HTMLInputElement>('#lock-new').value, $<HTMLInputElement>('#lock-confirm').value]).toEqual(['', '']);
    expect(summaries).toHaveBeenCalled();
  });

  it('changing asks for the current code, without counting a wrong one, and keeps the delay', async () => {
    await setCode('abcd');
    $<HTMLSelectElement>('#lock-auto').value = '300000';
    // Setting a select from code fires no `change`, so the test sends the event itself.
    $('#lock-auto').dispatchEvent(new Event('change'));
    expect(msg().textContent).toBe('Délai de verrouillage mis à jour ✓');
    // Taken after the new delay is stored. The two refused changes below must leave the record
    // equal to this one, failure counter included.
    const before = getLockConfig();
    await setCode('wxyz');
    expect(msg().textContent).toBe('Entre ton code actuel pour le modifier.');
    await setCode('wxyz', 'nope');
    expect(msg().textContent).toBe('Code actuel incorrect.');
    expect(document.activeElement?.id).toBe('lock-current');
    expect(getLockConfig()).toEqual(before);
    await setCode('wxyz', 'abcd');
    expect(msg().textContent).toBe('Verrouillage enregistré ✓');
    // The record is replaced by one for the new code, yet the chosen five minutes carry over.
    expect(getLockConfig()).toMatchObject({ autoMs: 300000, fails: 0 });
    expect(getLockConfig()!.hash).not.toBe(before!.hash);
  });
});

describe('turning the lock off', () => {
  it('needs the right code, then removes everything; a new lock starts from the defaults', async () => {
    await setCode('abcd');
    // Writes values that differ from the defaults, so the end of the test can tell a fresh record
    // from one that kept parts of the old.
    mem.setItem(DEVICE_KEY.lock, JSON.stringify({ ...getLockConfig(), autoMs: 0, bioCredId: 'AQID' }));
    renderLockSettings();
    for (const [code, text] of [
      ['', 'Entre ton code actuel pour désactiver le verrouillage.'],
      ['zzzz', 'Code actuel incorrect.'],
    ]) {
      fill({ 'lock-off-current': code! });
      await submit('#lock-off-btn');
      expect(msg().textContent).toBe(text);
      // A refusal, with an empty or a wrong code, must leave the lock in place.
      expect(getLockConfig()).not.toBe(null);
    }
    fill({ 'lock-off-current': 'abcd' });
    await submit('#lock-off-btn');
    expect(msg().textContent).toBe('Verrouillage désactivé ✓');
    expect(mem.getItem(DEVICE_KEY.lock)).toBe(null);
    expect($('#lock-badge').textContent).toBe('Désactivé');
    await setCode('efgh');
    // The 0 delay and the credential written above are gone: turning the lock off keeps nothing
    // for the next one.
    expect(getLockConfig()).toMatchObject({ autoMs: 60000, bioCredId: '' });
  });

  it('"Verrouiller maintenant" raises the lock screen', async () => {
    await setCode('abcd');
    $<HTMLButtonElement>('#lock-now').click();
    expect(isAppLocked()).toBe(true);
  });
});

describe('biometrics in the settings', () => {
  const RAW = new Uint8Array([9, 8, 7]);

  it('is hidden on a device without a platform authenticator', async () => {
    // The code is set first, so a missing lock cannot be what hides the toggle. The platform is
    // not stubbed, and detection has to answer no.
    await setCode('abcd');
    expect(await detectBiometrics()).toBe(false);
    expect(shown('#lock-bio-toggle')).toBe(false);
  });

  it('switches on with a platform credential and off again, redrawing the badge and the lock screen', async () => {
    // Copies the bytes into a buffer of their own, so `rawId` is an `ArrayBuffer` of exactly three
    // bytes.
    stubPlatform(async () => ({ rawId: RAW.slice().buffer }));
    state.user.name = 'Léa';
    await setCode('abcd');
    expect(await detectBiometrics()).toBe(true);
    const toggle = $<HTMLButtonElement>('#lock-bio-toggle');
    expect(shown('#lock-bio-toggle')).toBe(true);
    expect(toggle.textContent).toBe('👤 Activer Face ID / Biométrie');
    expect($('#lock-bio-status').textContent).toBe('Active Face ID / Touch ID pour déverrouiller en 1 tap.');
    toggle.click();
    // Read right after the click, with no await: the toggle has to be blocked and the progress
    // text shown while the credential is still being created.
    expect(toggle.disabled).toBe(true);
    expect(msg().textContent).toBe('Vérification Face ID / biométrie en cours…');
    await vi.waitFor(() => expect(msg().textContent).toBe('Face ID / biométrie activé ✓'));
    expect(getLockConfig()!.bioCredId).toBe(b64uEncode(RAW));
    expect($('#lock-badge').textContent).toBe('Actif · Face ID 🔒');
    expect(toggle.textContent).toBe('👤 Désactiver Face ID');
    expect($('#lock-bio-status').classList.contains('msg--ok')).toBe(true);
    // This button belongs to the lock screen, not to the settings: it has to follow the new
    // credential without waiting for the next lock.
    expect($('#lock-bio').hidden).toBe(false);
    toggle.click();
    // Switching off needs no answer from the authenticator, so message, record and lock screen are
    // checked without waiting.
    expect(msg().textContent).toBe('Face ID désactivé ✓ (code PIN toujours actif)');
    expect(getLockConfig()!.bioCredId).toBe('');
    expect($('#lock-bio').hidden).toBe(true);
  });

  it('reports a refused activation and leaves the record as it was', async () => {
    stubPlatform(async () => {
      // `enrollBiometrics` recognises a cancel by the error's name; its own text, "non", must not
      // reach the message.
      throw Object.assign(new Error('non'), { name: 'NotAllowedError' });
    });
    await setCode('abcd');
    await detectBiometrics();
    const before = getLockConfig();
    $<HTMLButtonElement>('#lock-bio-toggle').click();
    await vi.waitFor(() => expect(msg().textContent).toBe('Activation Face ID annulée.'));
    // The toggle has to be usable again after a failure, so that the user can retry.
    expect($<HTMLButtonElement>('#lock-bio-toggle').disabled).toBe(false);
    expect(getLockConfig()).toEqual(before);
  });
});

describe('the page’s outline', () => {
  it('never skips a heading level under the page title, with or without a code', async () => {
    // Takes the headings in document order and reads the level from the tag name, so H3 gives 3.
    // Hidden headings count too.
    const levels = () => [...$('#set-security-body').querySelectorAll('h1, h2, h3, h4, h5, h6')].map((n) => Number(n.tagName[1]));
    // The same page is measured before and after a code is set, since that changes what it shows.
    for (const step of ['without', 'with'] as const) {
      if (step === 'with') await setCode('2468');
      // the page title is the h1 above this body
      const seen = [1, ...levels()];
      expect(
        seen.every((lvl, i) => i === 0 || lvl <= seen[i - 1]! + 1),
        `${step} a code: ${seen.join(' ')}`,
      ).toBe(true);
    }
  });
});
