// The lock screen's controls: the code check with its waiting display, the biometric unlock, the
// masked field, the focus kept inside the card, and the erase of a forgotten code.
import './lock-controls.css';
import { byId, qsa, setText } from '../ui/dom.ts';
import { wireTwoTap } from '../ui/confirm.ts';
import { store } from '../core/store.ts';
import { flushSaveConvs } from '../core/state.ts';
import { capWait, clearFails, COUNTDOWN_MS, forgetUnsavedLock, getLockConfig, LOCK_TEXTS, remainingWaitMs, saveLockConfig, tryUnlock, waitSeconds } from './lock.ts';
import { supportsWebAuthn, verifyBiometrics, type BioDeps } from './biometrics.ts';
import { isAppLocked, unlockApp } from './lock-screen.ts';
import { forgetShares } from '../offline/share-inbox.ts';
import { forgetVaultKeys } from '../account/vault-store.ts';

const BIO_LABEL = '👤 Déverrouiller avec Face ID';
const BIO_BUSY = '👤 Vérification Face ID…';
const FOCUS_DELAY_MS = 40;
const ERASE_CONFIRM_MS = 4000;

interface LockEls {
  layer: HTMLElement;
  card: HTMLElement;
  field: HTMLInputElement;
  eye: HTMLButtonElement;
  err: HTMLElement;
  submit: HTMLButtonElement;
  bio: HTMLButtonElement;
  or: HTMLElement;
}

let els: LockEls | null = null;
let checking = false;
let waitShown = false;
let countdown: ReturnType<typeof setInterval> | undefined;
let focusTimer: ReturnType<typeof setTimeout> | undefined;
let restart: () => void = () => location.reload();

export function bioDeps(): BioDeps {
  return { credentials: globalThis.navigator?.credentials, host: location.hostname };
}

/** Wires the page's lock card once; null when the page has none. */
function wired(): LockEls | null {
  const layer = byId('lock-layer');
  if (els?.layer === layer && layer?.isConnected) return els;
  const card = byId('lock-card');
  if (!layer || !card) return null;
  const e: LockEls = {
    layer,
    card,
    field: byId<HTMLInputElement>('lock-code')!,
    eye: byId<HTMLButtonElement>('lock-eye')!,
    err: byId('lock-err')!,
    submit: byId<HTMLButtonElement>('lock-submit')!,
    bio: byId<HTMLButtonElement>('lock-bio')!,
    or: byId('lock-or')!,
  };
  byId('lock-form')!.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitCode();
  });
  e.eye.addEventListener('click', () => {
    const show = e.field.type === 'password';
    e.field.type = show ? 'text' : 'password';
    setText(e.eye, show ? '🙈' : '👁️');
    e.eye.setAttribute('aria-pressed', String(show));
    e.field.focus();
  });
  e.bio.addEventListener('click', () => void unlockWithBiometrics());
  wireTwoTap(byId<HTMLButtonElement>('lock-forgot')!, { question: 'Confirmer l’effacement total de l’app ?', ms: ERASE_CONFIRM_MS, onConfirm: () => eraseApp() });
  layer.addEventListener('keydown', trapFocus);
  checking = false;
  waitShown = false;
  return (els = e);
}

/** Tab and Shift+Tab cycle through the lock card's controls only. */
function trapFocus(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || !els) return;
  const items = qsa<HTMLElement>('button, input', els.card).filter((n) => !n.hidden && !(n as HTMLButtonElement).disabled);
  if (!items.length) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (ev.shiftKey && (active === first || !els.card.contains(active))) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (active === last || !els.card.contains(active))) {
    ev.preventDefault();
    first.focus();
  }
}

function showErr(text: string): void {
  if (!els) return;
  waitShown = false;
  els.err.removeAttribute('aria-live');
  els.err.setAttribute('role', 'alert');
  setText(els.err, text);
  els.err.hidden = !text;
}

function stopCountdown(): void {
  if (countdown !== undefined) clearInterval(countdown);
  countdown = undefined;
}

/** The waiting display: re-reads the stored record, so a new code or a biometric unlock ends it. */
export function refreshWaitDisplay(now: number = Date.now()): void {
  if (!els) return;
  let rec = getLockConfig();
  if (rec) {
    const capped = capWait(rec, now);
    if (capped !== rec) saveLockConfig((rec = capped));
  }
  const ms = isAppLocked() ? remainingWaitMs(rec, now) : 0;
  if (!ms) {
    stopCountdown();
    els.submit.disabled = false;
    if (waitShown) showErr('');
    return;
  }
  els.submit.disabled = true;
  const text = LOCK_TEXTS.wait(waitSeconds(ms));
  if (!waitShown) {
    showErr(text);
    waitShown = true;
  } else if (els.err.textContent !== text) {
    // announced once when the wait starts, not at every second
    els.err.setAttribute('aria-live', 'off');
    els.err.removeAttribute('role');
    setText(els.err, text);
  }
  countdown ??= setInterval(() => refreshWaitDisplay(), COUNTDOWN_MS);
}

/** Shows the biometric control only for a stored credential on a platform with Web Authentication. */
export function updateLockScreenBio(): void {
  const e = wired();
  if (!e) return;
  const on = !!getLockConfig()?.bioCredId && supportsWebAuthn(globalThis as never);
  e.bio.hidden = !on;
  e.or.hidden = !on;
}

/** Each time the lock goes up: a fresh field, the waiting display, then the focus inside the card. */
export function showLockControls(): void {
  const e = wired();
  if (!e) return;
  e.field.value = '';
  e.field.type = 'password';
  setText(e.eye, '👁️');
  e.eye.setAttribute('aria-pressed', 'false');
  showErr('');
  updateLockScreenBio();
  refreshWaitDisplay();
  if (focusTimer !== undefined) clearTimeout(focusTimer);
  const target = e.bio.hidden ? e.field : e.bio;
  focusTimer = setTimeout(() => {
    focusTimer = undefined;
    if (isAppLocked()) target.focus();
  }, FOCUS_DELAY_MS);
}

/** When the lock goes away (or the app starts over): no countdown, an empty field, no message. */
export function resetLockControls(rewire = false): void {
  stopCountdown();
  if (focusTimer !== undefined) clearTimeout(focusTimer);
  focusTimer = undefined;
  if (rewire) els = null;
  const e = wired();
  if (!e) return;
  e.field.value = '';
  showErr('');
  e.submit.disabled = false;
}

function shake(): void {
  if (!els) return;
  const card = els.card;
  card.classList.remove('is-shaking');
  void card.offsetWidth; // restart the animation
  card.classList.add('is-shaking');
}

export async function submitCode(now: () => number = Date.now): Promise<void> {
  const e = wired();
  if (!e || checking) return;
  // one check at a time: overlapping checks would try several codes for one count
  checking = true;
  e.submit.disabled = true;
  try {
    const out = await tryUnlock(getLockConfig(), e.field.value, now());
    switch (out.kind) {
      case 'no-lock':
        unlockApp();
        return;
      case 'waiting':
      case 'empty':
        break;
      case 'ok':
        saveLockConfig(out.record);
        unlockApp();
        return;
      case 'wrong':
        saveLockConfig(out.record);
        e.field.value = '';
        if (!out.waitMs) showErr(LOCK_TEXTS.wrong);
        shake();
        e.field.focus();
        break;
    }
  } finally {
    checking = false;
  }
  refreshWaitDisplay(now());
}

export async function unlockWithBiometrics(): Promise<void> {
  const e = wired();
  const rec = getLockConfig();
  if (!e || !rec?.bioCredId) return;
  showErr('');
  e.bio.disabled = true;
  setText(e.bio, BIO_BUSY);
  const res = await verifyBiometrics(bioDeps(), rec.bioCredId);
  e.bio.disabled = false;
  setText(e.bio, BIO_LABEL);
  if (res.ok) {
    const latest = getLockConfig();
    if (latest) saveLockConfig(clearFails(latest));
    unlockApp();
  } else {
    showErr(res.msg);
  }
}

/** The last resort for a forgotten code: every key of every account goes, then the app starts anew. */
export function eraseApp(): void {
  // a deferred save would otherwise land after the wipe, when the page goes away
  flushSaveConvs();
  store.clearAll();
  forgetShares();
  forgetVaultKeys();
  forgetUnsavedLock();
  restart();
}

/** Tests replace the restart (a page reload). */
export function setRestartForTests(fn: () => void): void {
  restart = fn;
}
