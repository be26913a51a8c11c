// The settings page of the privacy lock: code, auto-lock delay, biometrics, lock now, turning off.
// Built once into its page on the first render (this module loads when needed, not with the first
// screen); each render only updates what the stored record changes.
import './lock-settings.css';
import { byId, h, mount, setText } from '../ui/dom.ts';
import { setMsg } from '../ui/message-line.ts';
import { renderSettingsSummaries } from '../core/registry.ts';
import { state } from '../core/state.ts';
import { AUTO_LOCK_CHOICES, changeLockCode, disableLock, getLockConfig, LOCK_TEXTS, saveLockConfig, type Field } from './lock.ts';
import { BIO_TEXTS, detectPlatformAuthenticator, enrollBiometrics } from './biometrics.ts';
import { lockApp } from './lock-screen.ts';
import { bioDeps, updateLockScreenBio } from './lock-controls-view.ts';

const BIO_READY = 'Face ID / biométrie prêt sur cet appareil (ton code reste en secours).';
const BIO_HINT = 'Active Face ID / Touch ID pour déverrouiller en 1 tap.';

interface SetEls {
  badge: HTMLElement;
  box: HTMLElement;
  bioRow: HTMLElement;
  bioBtn: HTMLButtonElement;
  bioStatus: HTMLElement;
  auto: HTMLSelectElement;
  currentField: HTMLElement;
  current: HTMLInputElement;
  next: HTMLInputElement;
  confirm: HTMLInputElement;
  save: HTMLButtonElement;
  off: HTMLElement;
  offCurrent: HTMLInputElement;
  offBtn: HTMLButtonElement;
  msg: HTMLElement;
}

/**
 * Stays null until renderLockSettings finds its host element. The submit and biometric handlers
 * return early while it is null.
 */
let els: SetEls | null = null;
/**
 * False until detectBiometrics has its answer, so an earlier render hides the biometric row unless
 * the record already holds a credential.
 */
let bioAvailable = false;
/**
 * Shared by saveCode and turnOff: while one awaits a derivation, a submit of either form returns
 * at once, so their writes to the record cannot overlap.
 */
let busy = false;

const codeInput = (id: string, placeholder?: string): HTMLInputElement =>
  h('input', { class: 'input', id, type: 'password', autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', placeholder });

/**
 * Creates the elements once and returns those that later code reads or updates. The badge, the
 * save button and the biometric button get no text here, because theirs depends on the record and
 * renderLockSettings sets it.
 */
function build(body: HTMLElement): SetEls {
  const badge = h('span', { class: 'badge', id: 'lock-badge' });
  const bioBtn = h('button', { type: 'button', class: 'btn btn--ghost btn--block', id: 'lock-bio-toggle' });
  const bioStatus = h('p', { class: 'msg', id: 'lock-bio-status' });
  const bioRow = h('div', { class: 'lock-set-bio' }, bioBtn, bioStatus);
  // Option values are the delays as text, such as "300000" or "-1". renderLockSettings selects by
  // the same text, and sanitizeLock lets through only these four delays, so a matching option
  // exists.
  const auto = h(
    'select',
    { class: 'input', id: 'lock-auto' },
    AUTO_LOCK_CHOICES.map((c) => h('option', { value: String(c.ms) }, c.label)),
  );
  const box = h(
    'div',
    { class: 'lock-set-box' },
    h('button', { type: 'button', class: 'btn btn--primary btn--block', id: 'lock-now', onclick: () => lockApp() }, '🔒 Verrouiller maintenant'),
    bioRow,
    h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Verrouillage automatique'), auto),
  );
  const current = codeInput('lock-current');
  const currentField = h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Code actuel'), current);
  const next = codeInput('lock-new', 'Min. 4 caractères');
  const confirm = codeInput('lock-confirm', 'Répète ton code');
  const save = h('button', { type: 'submit', class: 'btn btn--primary btn--block', id: 'lock-save' });
  const codeForm = h(
    'form',
    { class: 'form lock-set-code', novalidate: true },
    currentField,
    h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Nouveau code PIN ou mot de passe'), next),
    h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Confirmer le code'), confirm),
    save,
  );
  const offCurrent = codeInput('lock-off-current');
  const offBtn = h('button', { type: 'submit', class: 'btn btn--danger btn--block', id: 'lock-off-btn' }, 'Désactiver');
  // A form of its own, so Enter in its field submits the turn-off and not the code change.
  const off = h(
    'form',
    { class: 'form lock-set-off', novalidate: true },
    h('h3', { class: 'block-title' }, 'Désactiver le verrouillage'),
    h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Code actuel'), offCurrent),
    offBtn,
  );
  // One line for the outcomes of both forms, the delay and the biometric button; a new message
  // takes the place of the last.
  const msg = h('p', { class: 'msg', id: 'lock-msg', hidden: true });
  mount(
    body,
    h(
      'section',
      { class: 'card lock-set', 'aria-labelledby': 'lock-set-title' },
      h('div', { class: 'lock-set-head' }, h('h2', { class: 'block-title', id: 'lock-set-title' }, 'Verrouillage local'), badge),
      h('p', { class: 'field-help' }, 'Un code (PIN ou mot de passe) protège Kivo sur cet appareil. Il reste ici : il n’est ni synchronisé ni exporté.'),
      box,
      codeForm,
      off,
      msg,
    ),
  );
  codeForm.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    void saveCode();
  });
  off.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void turnOff();
  });
  auto.addEventListener('change', () => {
    const rec = getLockConfig();
    if (!rec) return;
    // The spread keeps hash, salt and counter; only the delay changes, so choosing "300000" stores
    // the number 300000.
    saveLockConfig({ ...rec, autoMs: Number(auto.value) });
    setMsg(msg, LOCK_TEXTS.delay, 'ok');
  });
  bioBtn.addEventListener('click', () => void toggleBiometrics());
  return { badge, box, bioRow, bioBtn, bioStatus, auto, currentField, current, next, confirm, save, off, offCurrent, offBtn, msg };
}

/**
 * Without its host element it returns and a later call tries again. It leaves the code inputs and
 * the shared message line alone, so a redraw does not wipe a half-typed code.
 */
export function renderLockSettings(): void {
  if (!els) {
    const body = byId('set-security-body');
    if (!body) return;
    els = build(body);
  }
  const rec = getLockConfig();
  const on = rec !== null;
  setText(els.badge, !rec ? 'Désactivé' : rec.bioCredId ? 'Actif · Face ID 🔒' : 'Actif 🔒');
  els.badge.classList.toggle('badge--off', !on);
  els.box.hidden = !on;
  els.off.hidden = !on;
  // With no lock there is nothing to confirm, and changeLockCode ignores the current code when it
  // gets a null record.
  els.currentField.hidden = !on;
  setText(els.save, on ? '🔒 Modifier le code' : '🔒 Activer le code');
  const bio = !!rec?.bioCredId;
  // A stored credential keeps the row visible even when no authenticator was detected, so it can
  // still be turned off: false || true gives hidden = false.
  els.bioRow.hidden = !(bioAvailable || bio);
  setText(els.bioBtn, bio ? '👤 Désactiver Face ID' : '👤 Activer Face ID / Biométrie');
  setMsg(els.bioStatus, bio ? BIO_READY : BIO_HINT, bio ? 'ok' : 'neutral');
  // The status is a standing hint repeated on each render; a live role such as alert would have
  // screen readers announce it.
  els.bioStatus.removeAttribute('role');
  if (rec) els.auto.value = String(rec.autoMs);
}

/**
 * Call it after saveLockConfig, since renderLockSettings reads the record back through
 * getLockConfig.
 */
function redraw(): void {
  renderLockSettings();
  updateLockScreenBio();
  renderSettingsSummaries();
}

/**
 * Turns the field name in a refused outcome into its input: a mismatch, for example, focuses the
 * confirmation.
 */
function focusField(e: SetEls, f: Field): void {
  ({ current: e.current, next: e.next, confirm: e.confirm })[f].focus();
}

async function saveCode(): Promise<void> {
  if (!els || busy) return;
  // A local reference keeps the same elements, and the non-null type, across the await.
  const e = els;
  // Set before the first await, so no second submit can slip in between the check and the flag.
  busy = true;
  e.save.disabled = true;
  try {
    const out = await changeLockCode(getLockConfig(), { current: e.current.value, next: e.next.value, confirm: e.confirm.value });
    if (!out.ok) {
      setMsg(e.msg, out.msg, 'err');
      focusField(e, out.focus);
      return;
    }
    saveLockConfig(out.record);
    // Reached on success only; after a refusal the typed codes stay for correction.
    e.current.value = e.next.value = e.confirm.value = '';
    redraw();
    setMsg(e.msg, LOCK_TEXTS.saved, 'ok');
  } finally {
    // Runs after a refusal or an exception too; otherwise one wrong code would leave both forms
    // unresponsive.
    busy = false;
    e.save.disabled = false;
  }
}

async function turnOff(): Promise<void> {
  if (!els || busy) return;
  const e = els;
  busy = true;
  e.offBtn.disabled = true;
  try {
    const out = await disableLock(getLockConfig(), e.offCurrent.value);
    if (!out.ok) {
      setMsg(e.msg, out.msg, 'err');
      e.offCurrent.focus();
      return;
    }
    saveLockConfig(null);
    // Clears the other form as well, because the redraw hides its current-code field and any text
    // there would stay unseen.
    e.offCurrent.value = e.current.value = e.next.value = e.confirm.value = '';
    redraw();
    setMsg(e.msg, LOCK_TEXTS.off, 'ok');
  } finally {
    busy = false;
    e.offBtn.disabled = false;
  }
}

async function toggleBiometrics(): Promise<void> {
  if (!els) return;
  const e = els;
  const rec = getLockConfig();
  if (!rec) return;
  if (rec.bioCredId) {
    // The empty text means no credential; the code and the delay stay as they were.
    saveLockConfig({ ...rec, bioCredId: '' });
    redraw();
    setMsg(e.msg, BIO_TEXTS.disabled, 'ok');
    return;
  }
  // Keeps a second tap from starting another enrolment while the first is pending.
  e.bioBtn.disabled = true;
  setMsg(e.msg, BIO_TEXTS.enabling);
  const res = await enrollBiometrics(bioDeps(), state.user.name);
  e.bioBtn.disabled = false;
  if (!res.ok) {
    setMsg(e.msg, res.msg, 'err');
    return;
  }
  // the record may have changed while the platform asked the user
  const latest = getLockConfig();
  // The lock was turned off meanwhile: the new credential is dropped, and no lock comes back.
  if (!latest) return;
  // Builds on the fresh record. Spreading the one read before the prompt would bring back an old
  // hash if the code had changed since.
  saveLockConfig({ ...latest, bioCredId: res.credId });
  redraw();
  setMsg(e.msg, BIO_TEXTS.enabled, 'ok');
}

/** Asks once whether a platform authenticator exists, then redraws both places that depend on it. */
export async function detectBiometrics(): Promise<boolean> {
  bioAvailable = await detectPlatformAuthenticator(globalThis as never);
  renderLockSettings();
  updateLockScreenBio();
  return bioAvailable;
}

/** Tests start from an unbuilt page. */
export function resetLockSettingsForTests(): void {
  // With no stored elements, the next render looks up the host and builds again.
  els = null;
  bioAvailable = false;
  busy = false;
}
