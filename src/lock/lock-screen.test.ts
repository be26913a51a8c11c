// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, loadSkeleton } from '../test-support/skeleton.ts';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import { resetState, scheduleSaveConvs, state } from '../core/state.ts';
import { onHidden, onVisible } from '../core/shell.ts';
import { startShell } from '../test-support/app-page.ts';
import { b64uEncode } from '#shared/util.ts';
import { forgetUnsavedLock, getLockConfig, hashSecret, isLockEnabled, type LockRecord } from './lock.ts';
import { DEVICE_KEY } from '../core/keys.ts';
import { initLockUI, isAppLocked, lockApp, lockControls } from './lock-screen.ts';
import { eraseApp, setRestartForTests, submitCode, unlockWithBiometrics } from './lock-controls-view.ts';

const T0 = 1_750_000_000_000;
const RAW = new Uint8Array([4, 5, 6, 7]);
let mem: ReturnType<typeof createMemoryStore>;
const layer = () => $('#lock-layer');
const field = () => $<HTMLInputElement>('#lock-code');
const submit = () => $<HTMLButtonElement>('#lock-submit');
const err = () => $('#lock-err');

/** A stored lock for `code`; 1000 rounds (the lowest count trusted) keep the checks quick. */
async function storeLock(code: string, extra: Partial<LockRecord> = {}): Promise<void> {
  const salt = '0123456789abcdef01234567';
  const rec: LockRecord = { ...(await hashSecret(code, salt, 1000)), salt, autoMs: 60000, bioCredId: '', fails: 0, lockUntil: 0, ...extra };
  mem.setItem(DEVICE_KEY.lock, JSON.stringify(rec));
}

/** Raises the lock and waits for its controls (they load with the first lock). */
async function lock(): Promise<void> {
  lockApp();
  await lockControls();
}

async function enter(code: string, now = Date.now()): Promise<void> {
  field().value = code;
  await submitCode(() => now);
}

/** The same hooks the app's entry gives the shell. */
function lockHooks() {
  return {
    initLock: initLockUI,
    lockEnabled: isLockEnabled,
    lockDelayMs: () => getLockConfig()?.autoMs ?? null,
    lockNow: lockApp,
    isAppLocked,
  };
}

beforeEach(() => {
  loadSkeleton();
  mem = createMemoryStore();
  useBackingStores(mem, createMemoryStore());
  forgetUnsavedLock();
  resetState();
  initLockUI();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('raising the lock', () => {
  it('is up at start before the account shows, with everything else inert, and the field focused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    await storeLock('1234');
    mem.setItem('gauth', JSON.stringify({ token: 't', user: { id: 'u', email: 'u@kivo.test' } }));
    const seen: boolean[] = [];
    const done = startShell({ ...lockHooks(), viewShown: (view) => void (view === 'coach' && seen.push(!layer().hidden)) });
    expect(layer().hidden).toBe(false);
    await done;
    await lockControls();
    expect(seen).toEqual([true]);
    expect($('#view-coach').hidden).toBe(false);
    expect(isAppLocked()).toBe(true);
    expect($('#app').inert).toBe(true);
    expect($('.skip-link').inert).toBe(true);
    expect(layer().inert).toBe(false);
    expect(document.body.classList.contains('is-locked')).toBe(true);
    expect(layer().getAttribute('role')).toBe('dialog');
    expect(layer().getAttribute('aria-modal')).toBe('true');
    vi.advanceTimersByTime(40);
    expect(document.activeElement).toBe(field());
  });

  it('does nothing without a lock', () => {
    lockApp();
    expect(layer().hidden).toBe(true);
    expect(isAppLocked()).toBe(false);
  });

  it('closes an open sheet, which would otherwise show above the lock', async () => {
    await storeLock('1234');
    const sheet = $<HTMLDialogElement>('#conv-dialog');
    sheet.show();
    await lock();
    expect(sheet.open).toBe(false);
  });

  it('keeps Tab inside the lock card', async () => {
    await storeLock('1234');
    await lock();
    const forgot = $<HTMLButtonElement>('#lock-forgot');
    forgot.focus();
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    forgot.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field());
    const back = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true });
    field().dispatchEvent(back);
    expect(document.activeElement).toBe(forgot);
  });

  it('shows and masks the code', async () => {
    await storeLock('1234');
    await lock();
    const eye = $<HTMLButtonElement>('.lock-eye');
    expect(eye.getAttribute('aria-label')).toBe('Afficher ou masquer le code');
    eye.click();
    expect([field().type, eye.textContent, eye.getAttribute('aria-pressed')]).toEqual(['text', '🙈', 'true']);
    eye.click();
    expect([field().type, eye.textContent]).toEqual(['password', '👁️']);
  });
});

describe('unlocking with the code', () => {
  it('four wrong codes say so, the fifth waits 15 s with the button off, and the countdown ends the wait', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    await storeLock('1234');
    await lock();
    for (let i = 0; i < 4; i++) {
      await enter('0000');
      expect(err().textContent).toBe('Code incorrect. Réessaie.');
      expect(field().value).toBe('');
      expect(submit().disabled).toBe(false);
    }
    await enter('0000');
    expect(err().textContent).toBe('Trop d’essais incorrects. Réessaie dans 15 s.');
    expect(submit().disabled).toBe(true);
    expect(getLockConfig()).toMatchObject({ fails: 5, lockUntil: T0 + 15000 });
    // the right code is refused while waiting, and not counted
    await enter('1234');
    expect(isAppLocked()).toBe(true);
    expect(getLockConfig()!.fails).toBe(5);
    vi.advanceTimersByTime(5500);
    expect(err().textContent).toBe('Trop d’essais incorrects. Réessaie dans 10 s.');
    vi.advanceTimersByTime(10000);
    expect(submit().disabled).toBe(false);
    expect(err().hidden).toBe(true);
    await enter('0000');
    expect(err().textContent).toBe('Trop d’essais incorrects. Réessaie dans 30 s.');
  });

  it('a restart during a wait shows what is left at once', async () => {
    await storeLock('1234', { fails: 6, lockUntil: Date.now() + 21_200 });
    initLockUI();
    await lock();
    expect(err().textContent).toBe('Trop d’essais incorrects. Réessaie dans 22 s.');
    expect(submit().disabled).toBe(true);
  });

  it('the right code opens, clears the counter and gives the page back', async () => {
    await storeLock('1234', { fails: 3 });
    await lock();
    await enter('');
    expect(isAppLocked()).toBe(true);
    await enter('1234');
    expect(isAppLocked()).toBe(false);
    expect(layer().hidden).toBe(true);
    expect($('#app').inert).toBe(false);
    expect(document.body.classList.contains('is-locked')).toBe(false);
    expect(getLockConfig()).toMatchObject({ fails: 0, lockUntil: 0 });
  });

  it('never checks more codes than it counts: submits during a check are dropped', async () => {
    await storeLock('1234');
    await lock();
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    const attempts = ['0000', '1111', '2222', '3333', '4444'].map((code) => {
      field().value = code;
      return submitCode();
    });
    await Promise.all(attempts);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(getLockConfig()!.fails).toBe(1);
    derive.mockRestore();
  });
});

describe('biometric unlock', () => {
  function stubAuthenticator(rawId: Uint8Array | Error) {
    const get = vi.fn(async () => {
      if (rawId instanceof Error) throw rawId;
      return { rawId: rawId.slice().buffer };
    });
    vi.stubGlobal('PublicKeyCredential', function PublicKeyCredential() {});
    Object.defineProperty(navigator, 'credentials', { configurable: true, value: { get, create: vi.fn() } });
    return get;
  }

  it('shows its control only with a stored credential, and opens during a wait, clearing the counter', async () => {
    stubAuthenticator(RAW);
    await storeLock('1234', { bioCredId: b64uEncode(RAW), fails: 7, lockUntil: Date.now() + 60000 });
    await lock();
    expect($('#lock-bio').hidden).toBe(false);
    expect($('.lock-or').hidden).toBe(false);
    await unlockWithBiometrics();
    expect(isAppLocked()).toBe(false);
    expect(getLockConfig()).toMatchObject({ fails: 0, lockUntil: 0 });
  });

  it.each([
    ['another credential', new Uint8Array([1]), 'Face ID indisponible ici — utilise ton code PIN.'],
    ['a cancel', Object.assign(new Error('x'), { name: 'NotAllowedError' }), 'Face ID annulé. Réessaie ou utilise ton code.'],
  ])('stays locked on %s', async (_what, answer, msg) => {
    stubAuthenticator(answer);
    await storeLock('1234', { bioCredId: b64uEncode(RAW) });
    await lock();
    await unlockWithBiometrics();
    expect(isAppLocked()).toBe(true);
    expect(err().textContent).toBe(msg);
    const bio = $<HTMLButtonElement>('#lock-bio');
    expect([bio.disabled, bio.textContent]).toEqual([false, '👤 Déverrouiller avec Face ID']);
  });

  it('hides its control without a credential', async () => {
    stubAuthenticator(RAW);
    await storeLock('1234');
    await lock();
    expect($('#lock-bio').hidden).toBe(true);
  });
});

describe('forgotten code', () => {
  it('asks first, returns after 4 s, and a second tap erases everything and restarts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const restart = vi.fn();
    setRestartForTests(restart);
    await storeLock('1234');
    mem.setItem('u:u1:gconvs', '[]');
    mem.setItem('gauth', '{}');
    await lock();
    const forgot = $<HTMLButtonElement>('#lock-forgot');
    forgot.click();
    expect(forgot.textContent).toBe('Confirmer l’effacement total de l’app\u202f?');
    vi.advanceTimersByTime(4000);
    expect(forgot.textContent).toBe('Code oublié\u202f? Réinitialiser l’app');
    expect(mem.size()).toBeGreaterThan(0);
    forgot.click();
    forgot.click();
    expect(mem.size()).toBe(0);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('takes the copy keys of every account with it: a phone wiped for a lost code cannot open an encrypted copy', async () => {
    setRestartForTests(() => {});
    const databases = new Set(['kivo-vault', 'kivo-share']);
    vi.stubGlobal('indexedDB', { deleteDatabase: (name: string) => databases.delete(name) });
    try {
      await startShell(lockHooks());
      eraseApp();
      expect([...databases]).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('leaves no pending save to land after the wipe', async () => {
    setRestartForTests(() => {});
    await startShell(lockHooks());
    state.convs[0]!.name = 'Emma';
    scheduleSaveConvs();
    eraseApp();
    window.dispatchEvent(new Event('pagehide'));
    expect(mem.keys()).toEqual([]);
  });
});

describe('relock on return', () => {
  it.each([
    [60000, 30000, false],
    [60000, 61000, true],
    [0, 1, true],
    [300000, 299_999, false],
    [-1, 86_400_000, false],
  ])('delay %i ms, away %i ms → locks: %s', async (autoMs, away, locks) => {
    await storeLock('1234', { autoMs });
    await startShell(lockHooks());
    await enter('1234');
    expect(isAppLocked()).toBe(false);
    onHidden(T0);
    onVisible(T0 + away);
    expect(isAppLocked()).toBe(locks);
  });
});
