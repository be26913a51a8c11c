// The lock screen: a modal layer over the whole app. While it is up everything else is inert and
// blurred, and keyboard focus stays inside it.
import { byId, h, mount, qsa } from '../ui/dom.ts';
import { wireTwoTap } from '../ui/confirm.ts';
import { store } from '../core/store.ts';
import { flushSaveConvs } from '../core/state.ts';
import {
  capWait, clearFails, COUNTDOWN_MS, forgetUnsavedLock, getLockConfig, LOCK_TEXTS, remainingWaitMs,
  saveLockConfig, tryUnlock, waitSeconds, type LockRecord,
} from './lock.ts';
import { supportsWebAuthn, verifyBiometrics, type BioDeps } from './biometrics.ts';

const BIO_LABEL = '👤 Déverrouiller avec Face ID';
const BIO_BUSY = '👤 Vérification Face ID…';
const FOCUS_DELAY_MS = 40;
const ERASE_CONFIRM_MS = 4000;
/** Layers that stay reachable above or beside the lock screen. */
const LAYERS_KEPT = ['lock-layer', 'splash', 'maintenance'];

interface LockEls {
  layer: HTMLElement;
  card: HTMLElement;
  field: HTMLInputElement;
  eye: HTMLButtonElement;
  err: HTMLElement;
  submit: HTMLButtonElement;
  bio: HTMLButtonElement;
  or: HTMLElement;
  forgot: HTMLButtonElement;
}

let els: LockEls | null = null;
let locked = false;
let checking = false;
let waitShown = false;
let countdown: ReturnType<typeof setInterval> | undefined;
let focusTimer: ReturnType<typeof setTimeout> | undefined;
let madeInert: HTMLElement[] = [];
let focusBefore: HTMLElement | null = null;
let restart: () => void = () => location.reload();

export function isAppLocked(): boolean {
  return locked;
}

export function bioDeps(): BioDeps {
  return { credentials: globalThis.navigator?.credentials, host: location.hostname };
}

function build(layer: HTMLElement): LockEls {
  const field = h('input', {
    class: 'input lock-input', id: 'lock-code', type: 'password', autocomplete: 'off', autocapitalize: 'off',
    spellcheck: 'false', enterkeyhint: 'go', placeholder: 'Code PIN ou mot de passe', 'aria-label': 'Code PIN ou mot de passe',
    'aria-describedby': 'lock-err',
  });
  const eye = h('button', { type: 'button', class: 'lock-eye', 'aria-label': 'Afficher ou masquer le code', 'aria-pressed': 'false', 'aria-controls': 'lock-code' }, '👁️');
  const err = h('p', { class: 'msg msg--err lock-err', id: 'lock-err', hidden: true });
  const submit = h('button', { type: 'submit', class: 'btn btn--primary btn--block', id: 'lock-submit' }, 'Déverrouiller');
  const bio = h('button', { type: 'button', class: 'btn btn--ghost btn--block lock-bio', id: 'lock-bio', hidden: true }, BIO_LABEL);
  const or = h('p', { class: 'lock-or', hidden: true }, 'ou avec ton code');
  const forgot = h('button', { type: 'button', class: 'btn btn--link lock-forgot', id: 'lock-forgot' }, 'Code oublié ? Réinitialiser l’app');
  const form = h('form', { class: 'lock-form', novalidate: true }, h('div', { class: 'lock-field' }, field, eye), err, submit);
  const card = h(
    'div',
    { class: 'lock-card' },
    h('img', { class: 'lock-logo', src: '/icons/icon.svg', alt: 'Logo Kivo', width: 72, height: 72 }),
    h('h1', { class: 'lock-title', id: 'lock-title' }, 'Kivo verrouillé 🔒'),
    h('p', { class: 'lock-line', id: 'lock-line' }, 'Déverrouille pour accéder à tes conversations.'),
    bio,
    or,
    form,
    forgot,
  );
  mount(layer, card);
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'lock-title');
  layer.setAttribute('aria-describedby', 'lock-line');

  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitCode();
  });
  eye.addEventListener('click', () => {
    const show = field.type === 'password';
    field.type = show ? 'text' : 'password';
    eye.textContent = show ? '🙈' : '👁️';
    eye.setAttribute('aria-pressed', String(show));
    field.focus();
  });
  bio.addEventListener('click', () => void unlockWithBiometrics());
  wireTwoTap(forgot, { question: 'Confirmer l’effacement total de l’app ?', ms: ERASE_CONFIRM_MS, onConfirm: () => eraseApp() });
  layer.addEventListener('keydown', trapFocus);
  return { layer, card, field, eye, err, submit, bio, or, forgot };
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

function setInert(on: boolean): void {
  for (const n of madeInert) n.inert = false;
  madeInert = [];
  if (!on) return;
  for (const child of [...document.body.children] as HTMLElement[]) {
    if (LAYERS_KEPT.includes(child.id) || child.tagName === 'SCRIPT' || child.inert) continue;
    child.inert = true;
    madeInert.push(child);
  }
}

function showErr(text: string): void {
  if (!els) return;
  waitShown = false;
  els.err.removeAttribute('aria-live');
  els.err.setAttribute('role', 'alert');
  els.err.textContent = text;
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
  const ms = remainingWaitMs(rec, now);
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
    els.err.textContent = text;
  }
  countdown ??= setInterval(() => refreshWaitDisplay(), COUNTDOWN_MS);
}

function bioShown(rec: LockRecord | null): boolean {
  return !!rec?.bioCredId && supportsWebAuthn(globalThis as never);
}

/** Shows the biometric control only for a stored credential on a platform with Web Authentication. */
export function updateLockScreenBio(): void {
  if (!els) return;
  const on = bioShown(getLockConfig());
  els.bio.hidden = !on;
  els.or.hidden = !on;
}

export function lockApp(): void {
  const rec = getLockConfig();
  if (!rec || !els) return;
  if (!locked) {
    const active = document.activeElement;
    focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  locked = true;
  // an open sheet sits in the top layer, above any lock: close it so nothing of the account shows
  for (const d of qsa<HTMLDialogElement>('dialog[open]')) d.close();
  setInert(true);
  document.body.classList.add('is-locked');
  els.layer.hidden = false;
  els.field.value = '';
  els.field.type = 'password';
  els.eye.textContent = '👁️';
  els.eye.setAttribute('aria-pressed', 'false');
  showErr('');
  updateLockScreenBio();
  refreshWaitDisplay();
  if (focusTimer !== undefined) clearTimeout(focusTimer);
  const target = els.bio.hidden ? els.field : els.bio;
  focusTimer = setTimeout(() => {
    focusTimer = undefined;
    if (locked) target.focus();
  }, FOCUS_DELAY_MS);
}

export function unlockApp(): void {
  if (!els) return;
  stopCountdown();
  if (focusTimer !== undefined) clearTimeout(focusTimer);
  focusTimer = undefined;
  locked = false;
  setInert(false);
  document.body.classList.remove('is-locked');
  els.layer.hidden = true;
  els.field.value = '';
  showErr('');
  els.submit.disabled = false;
  const back = focusBefore;
  focusBefore = null;
  if (back?.isConnected && back.offsetParent !== null) back.focus();
}

function shake(): void {
  if (!els) return;
  const card = els.card;
  card.classList.remove('is-shaking');
  void card.offsetWidth; // restart the animation
  card.classList.add('is-shaking');
}

export async function submitCode(now: () => number = Date.now): Promise<void> {
  if (!els || checking) return;
  const e = els;
  // one check at a time: two overlapping checks would count a wrong code once instead of twice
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
  if (!els) return;
  const rec = getLockConfig();
  if (!rec?.bioCredId) return;
  const e = els;
  showErr('');
  e.bio.disabled = true;
  e.bio.textContent = BIO_BUSY;
  const res = await verifyBiometrics(bioDeps(), rec.bioCredId);
  e.bio.disabled = false;
  e.bio.textContent = BIO_LABEL;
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
  forgetUnsavedLock();
  restart();
}

/** Tests replace the restart (a page reload). */
export function setRestartForTests(fn: () => void): void {
  restart = fn;
}

/** Start-up: builds the lock screen (hidden). The settings page builds itself when first drawn. */
export function initLockUI(): void {
  const layer = byId('lock-layer');
  if (!layer) return;
  stopCountdown();
  locked = false;
  waitShown = false;
  checking = false;
  madeInert = [];
  els = build(layer);
  layer.hidden = true;
}
