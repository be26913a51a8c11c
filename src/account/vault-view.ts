// The account page's end-to-end encryption block: turning it on (the phrase shown once, three of
// its words typed back, the copy sealed), its state once on, and on a phone without the key, the
// phrase field that opens the copy.
import './vault.css';
import { byId, h, mount } from '../ui/dom.ts';
import { setMsg } from '../ui/message-line.ts';
import { copy } from '../ui/copy.ts';
import { wireTwoTap } from '../ui/confirm.ts';
import { getAuthSession, sessionAccountId } from './auth-session.ts';
import { vaultState, VAULT_CHANGED } from './sync-vault.ts';
import { checkTypedWords, dropPhrase, makePhrase, sealUnderPhrase, turnVaultOff, unlockWithPhrase, type NewPhrase } from './vault-actions.ts';

/**
 * Also the base of the heading's id, which the section's aria-labelledby points at. Whatever a
 * state draws must therefore include a heading with the id account-vault-title, or the section
 * loses its accessible name.
 */
const BLOCK_ID = 'account-vault';
const MSG_ID = 'account-vault-msg';

const VAULT_VIEW_TEXTS = {
  title: 'Chiffrement de bout en bout',
  offHelp: 'Chiffrée sur ce téléphone avant de partir, ta sauvegarde n’est plus lisible par le serveur Kivo. Une phrase de 24 mots l’ouvre sur tes autres téléphones.',
  stillRead:
    'Le serveur lit toujours : ton e-mail, ton profil (pour la règle des 18 ans), ta progression et tes trophées au Chat IA, les signalements que tu envoies, et ce qui passe par l’IA quand tu demandes des réponses.',
  turnOn: 'Chiffrer ma sauvegarde',
  phraseTitle: 'Ta phrase de récupération',
  phraseHelp: 'Note ces 24 mots dans l’ordre, sur papier. Ils ne s’affichent qu’une fois : ce téléphone garde la clé, pas la phrase. Sans elle, ta sauvegarde ne s’ouvrira sur aucun autre téléphone.',
  copyPhrase: 'Copier la phrase',
  qrLabel: 'Code QR de ta phrase de récupération',
  qrHelp: 'Ce code QR est ta phrase elle-même : qui le scanne peut ouvrir ta sauvegarde. Scanne-le seulement avec ton autre téléphone, et ne le photographie pas.',
  noted: 'J’ai noté ma phrase',
  cancel: 'Annuler',
  checkTitle: 'Vérifions ta phrase',
  // The numbers are printed as they come, with nothing added, so they have to count from 1 like
  // the numbers beside the words in phraseStep. With check holding 3, 11 and 20, the line asks for
  // words n°3, 11 and 20 and the fields are labelled the same way.
  checkHelp: (n: readonly number[]) => `Tape les mots n°${n[0]}, ${n[1]} et ${n[2]} de ta phrase.`,
  wordLabel: (n: number) => `Mot n°${n}`,
  seal: 'Chiffrer ma sauvegarde',
  back: 'Revoir la phrase',
  sealing: 'Chiffrement de ta sauvegarde…',
  sealed: 'Ta sauvegarde est chiffrée ✓ Garde ta phrase en lieu sûr.',
  onLine: '🔐 Ta sauvegarde est chiffrée de bout en bout ✓',
  onHelp: 'Le serveur Kivo ne peut pas la lire. Ce téléphone garde la clé, pas la phrase : il ne peut pas te la réafficher, mais il peut en créer une nouvelle.',
  newPhrase: 'Nouvelle phrase',
  lockedTitle: 'Ta sauvegarde est chiffrée',
  lockedHelp: 'Tape ta phrase de 24 mots pour la lire sur ce téléphone. En attendant, tes changements restent ici et ne partent pas.',
  phraseLabel: 'Ta phrase de récupération (24 mots)',
  unlock: 'Déverrouiller ma sauvegarde',
  scan: 'Scanner le code QR',
  scanFailed: 'Le scanner n’a pas pu s’ouvrir : vérifie ta connexion, ou tape ta phrase.',
  unlocking: 'Vérification de ta phrase…',
  unlocked: 'Sauvegarde déverrouillée ✓',
  turnOff: 'Désactiver le chiffrement',
  turnOffAsk: 'Confirmer : sauvegarde en clair ?',
  turningOff: 'Désactivation du chiffrement…',
  off: 'Chiffrement désactivé : ta sauvegarde est de nouveau lisible par le serveur Kivo.',
  lost: 'J’ai perdu ma phrase',
  lostTitle: 'Phrase perdue',
  lostHelp:
    'Sans ta phrase, personne ne peut lire ta sauvegarde, pas même Kivo. Tu peux la remplacer par les données de ce téléphone, chiffrées sous une nouvelle phrase : ce que seuls tes autres téléphones avaient sera perdu.',
  replace: 'Remplacer par une nouvelle phrase',
  replaceAsk: 'Confirmer le remplacement ?',
};
const T = VAULT_VIEW_TEXTS;

/** A phrase being shown or checked, for the session that asked for it. */
let flow: { token: string; phrase: NewPhrase; step: 'show' | 'check'; overUnread: boolean } | null = null;
/** The lost-phrase explanation is open. */
let lostOpen = false;
/**
 * True while turnOff, seal or unlock awaits its action. It keeps a second one from starting, and
 * keeps the change listener from redrawing the block under the running one.
 */
let busy = false;
/**
 * Set at the first showVault, so the listener is added once however often the block is drawn.
 */
let listening = false;

/**
 * The line is looked up at each call because every draw of the block mounts a new, empty one. A
 * message meant to outlast a redraw has to be written after showVault, as the success paths below
 * do.
 */
const msg = (text: string, style: 'neutral' | 'ok' | 'err' = 'neutral'): void => setMsg(byId(MSG_ID), text, style);

/**
 * Does nothing when no flow is open, so callers need not check first. It doesn't redraw: until
 * showVault runs, the phrase is still on the page.
 */
function endFlow(): void {
  if (flow) dropPhrase(flow.phrase);
  flow = null;
}

/** Draws the block for the signed-in account; nothing until a pull said how its copy is kept. */
export function showVault(): void {
  if (!listening) {
    listening = true;
    // A redraw in the middle of a flow would replace the check fields and lose the words typed so
    // far. During an action it would replace the button and the message line in use, so those
    // actions call showVault themselves when they succeed.
    addEventListener(VAULT_CHANGED, () => {
      if (!flow && !busy) showVault();
    });
  }
  const session = getAuthSession();
  // Signing out or changing session makes the tokens differ, and the phrase is dropped before
  // anything is drawn. One session's phrase is thus never shown to the next.
  if (flow && flow.token !== session?.token) endFlow();
  const state = session ? vaultState(sessionAccountId(session)) : null;
  // Closing the lost-phrase screen here means a block that comes back later starts from its
  // ordinary state.
  if (!session || !state) {
    lostOpen = false;
    byId(BLOCK_ID)?.remove();
    return;
  }
  // The section is kept between draws and only its content is replaced, so it is placed before the
  // password form once.
  let block = byId(BLOCK_ID);
  if (!block) {
    block = h('section', { class: 'account-block account-vault', id: BLOCK_ID, 'aria-labelledby': `${BLOCK_ID}-title` });
    byId('password-form')?.before(block);
  }
  const line = h('p', { class: 'msg', id: MSG_ID, role: 'status', hidden: true });
  // The order of the cases matters. An open flow wins over the copy's state, otherwise the phrase
  // would vanish from the screen. Locked is tested before meta, so a locked copy gets the phrase
  // field rather than the "encrypted" screen, even when its meta is known.
  if (flow?.step === 'show') mount(block, ...phraseStep(flow.phrase), line);
  else if (flow?.step === 'check') mount(block, ...checkStep(flow.phrase), line);
  else if (state.locked && lostOpen) mount(block, ...lostState(), line);
  else if (state.locked) mount(block, ...lockedState(), line);
  else if (state.meta) mount(block, ...onState(), line);
  else mount(block, ...offState(), line);
}

const title = (text: string) => h('h2', { class: 'block-title', id: `${BLOCK_ID}-title` }, text);

/**
 * Makes a new phrase and shows it. Nothing is sealed yet: overUnread waits in the flow until seal
 * passes it on. An earlier phrase is dropped first, and lostOpen is cleared so that cancelling
 * leads back to the phrase field instead of the lost-phrase explanation.
 */
function startFlow(overUnread = false): void {
  const token = getAuthSession()?.token;
  if (!token) return;
  endFlow();
  lostOpen = false;
  flow = { token, phrase: makePhrase(), step: 'show', overUnread };
  showVault();
  // Focus has to wait for showVault, which creates the heading. The phrase heading has a tabindex
  // of -1, without which this call would do nothing.
  byId(`${BLOCK_ID}-title`)?.focus();
}

function offState(): HTMLElement[] {
  const btn = h('button', { type: 'button', class: 'btn btn--primary btn--block', id: 'vault-turn-on' }, T.turnOn);
  // The arrow function is needed: passed directly, startFlow would receive the click event as
  // overUnread, and an event counts as true.
  btn.addEventListener('click', () => startFlow());
  return [title(T.title), h('p', { class: 'field-help' }, T.offHelp), h('p', { class: 'field-help' }, T.stillRead), btn];
}

function onState(): HTMLElement[] {
  const btn = h('button', { type: 'button', class: 'btn btn--ghost btn--block', id: 'vault-new-phrase' }, T.newPhrase);
  btn.addEventListener('click', () => startFlow());
  const off = h('button', { type: 'button', class: 'btn btn--ghost btn--block', id: 'vault-turn-off' }, T.turnOff);
  wireTwoTap(off, { question: T.turnOffAsk, onConfirm: () => void turnOff(off) });
  return [title(T.title), h('p', { class: 'vault-on' }, T.onLine), h('p', { class: 'field-help' }, T.onHelp), h('p', { class: 'field-help' }, T.stillRead), btn, off];
}

/**
 * On refusal the screen stays as it is, with the error in its line and the button usable again. On
 * success the block is redrawn first and the message written afterwards, into the new line.
 */
async function turnOff(btn: HTMLButtonElement): Promise<void> {
  if (busy) return;
  busy = true;
  btn.disabled = true;
  msg(T.turningOff);
  try {
    const out = await turnVaultOff();
    if (!out.ok) {
      msg(out.error, 'err');
      return;
    }
    busy = false;
    showVault();
    msg(T.off, 'ok');
  } finally {
    busy = false;
    btn.disabled = false;
  }
}

function lostState(): HTMLElement[] {
  const replace = h('button', { type: 'button', class: 'btn btn--danger btn--block', id: 'vault-replace' }, T.replace);
  // The one place where overUnread is true: the new phrase will replace a copy this phone could
  // not open.
  wireTwoTap(replace, { question: T.replaceAsk, onConfirm: () => startFlow(true) });
  const back = h('button', { type: 'button', class: 'btn btn--ghost btn--block' }, T.cancel);
  back.addEventListener('click', () => {
    lostOpen = false;
    showVault();
  });
  return [title(T.lostTitle), h('p', { class: 'field-help vault-warn' }, T.lostHelp), replace, back];
}

function phraseStep(phrase: NewPhrase): HTMLElement[] {
  // The visible numbers are hidden from screen readers, since an ordered list already gives each
  // item's position. The first word has index 0 and shows 1.
  const list = h(
    'ol',
    { class: 'vault-words', 'aria-label': T.phraseTitle },
    phrase.words.map((w, i) => h('li', { class: 'vault-word' }, h('span', { class: 'vault-word-n', 'aria-hidden': 'true' }, `${i + 1}`), h('span', { class: 'vault-word-text' }, w))),
  );
  const copyBtn = h('button', { type: 'button', class: 'btn btn--ghost btn--block' }, T.copyPhrase);
  copyBtn.addEventListener('click', () => void copy(phrase.words.join(' '), copyBtn));
  const noted = h('button', { type: 'button', class: 'btn btn--primary btn--block', id: 'vault-noted' }, T.noted);
  // Only the step changes. The phrase object stays in the flow, so going back from the check shows
  // the same words, and the check is made against them.
  noted.addEventListener('click', () => {
    if (!flow) return;
    flow.step = 'check';
    showVault();
    byId<HTMLInputElement>('vault-check-0')?.focus();
  });
  const cancel = h('button', { type: 'button', class: 'btn btn--ghost btn--block' }, T.cancel);
  // The flow ends before the redraw; in the other order showVault would draw the phrase again.
  cancel.addEventListener('click', () => {
    endFlow();
    showVault();
  });
  const t = h('h2', { class: 'block-title', id: `${BLOCK_ID}-title`, tabindex: '-1' }, T.phraseTitle);
  return [t, h('p', { class: 'field-help vault-warn' }, T.phraseHelp), list, phraseQr(phrase), copyBtn, noted, cancel];
}

/** The same phrase as a QR code, drawn once its encoder has loaded. */
function phraseQr(phrase: NewPhrase): HTMLElement {
  const box = h('div', { class: 'vault-qr-box', id: 'vault-qr' });
  const figure = h('figure', { class: 'vault-qr-figure' }, box, h('figcaption', { class: 'field-help vault-warn' }, T.qrHelp));
  const text = phrase.words.join(' ');
  // Not awaited, so the words appear without waiting for the encoder. The catch follows the then,
  // so it covers a failed load as well as an encoder that throws.
  void import('./vault-qr.ts')
    .then((m) => {
      // By the time the encoder has loaded, the flow may have been cancelled or restarted with
      // another phrase. Comparing the objects keeps an old phrase's code from being drawn.
      if (flow?.phrase === phrase) box.prepend(m.qrSvg(text, T.qrLabel));
    })
    // the words alone then: no caption about a code that is not there
    .catch(() => figure.remove());
  return figure;
}

/**
 * The fields are matched to the words by index: input i answers for the word numbered check[i],
 * and seal receives the typed values in that same order. The first two fields offer "next" on the
 * phone's keyboard, the third "done".
 */
function checkStep(phrase: NewPhrase): HTMLElement[] {
  const inputs = phrase.check.map((_n, i) =>
    h('input', { class: 'input', id: `vault-check-${i}`, type: 'text', autocomplete: 'off', autocapitalize: 'none', spellcheck: 'false', enterkeyhint: i < 2 ? 'next' : 'done' }),
  );
  const fields = phrase.check.map((n, i) => h('label', { class: 'field' }, h('span', { class: 'field-label' }, T.wordLabel(n)), inputs[i]!));
  const submit = h('button', { type: 'submit', class: 'btn btn--primary btn--block', id: 'vault-seal' }, T.seal);
  const back = h('button', { type: 'button', class: 'btn btn--ghost btn--block' }, T.back);
  back.addEventListener('click', () => {
    if (!flow) return;
    flow.step = 'show';
    showVault();
  });
  const form = h('form', { class: 'form', novalidate: true }, ...fields, submit);
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void seal(
      inputs.map((i) => i.value),
      submit,
    );
  });
  return [title(T.checkTitle), h('p', { class: 'field-help' }, T.checkHelp(phrase.check)), form, back];
}

/**
 * Wrong words stop here, before anything is sent, and leave the flow open for another try. A
 * failed seal keeps it open too, with the same phrase, so what the user wrote down still counts.
 */
async function seal(typed: string[], btn: HTMLButtonElement): Promise<void> {
  if (!flow || busy) return;
  const wrong = checkTypedWords(flow.phrase, typed);
  if (wrong) {
    msg(wrong, 'err');
    return;
  }
  busy = true;
  btn.disabled = true;
  msg(T.sealing);
  // The flow can be closed or replaced during the await, for example by a change of session.
  // Comparing with this reference afterwards keeps the result from being written on a screen that
  // belongs to something else.
  const current = flow;
  try {
    const out = await sealUnderPhrase(current.phrase, current.overUnread);
    if (flow !== current) return;
    if (!out.ok) {
      msg(out.error, 'err');
      return;
    }
    // Has to precede showVault, which would otherwise draw the check step again.
    endFlow();
    busy = false;
    showVault();
    msg(T.sealed, 'ok');
  } finally {
    busy = false;
    btn.disabled = false;
  }
}

function lockedState(): HTMLElement[] {
  const area = h('textarea', { class: 'input vault-phrase', id: 'vault-phrase', rows: 4, autocomplete: 'off', autocapitalize: 'none', spellcheck: 'false' });
  const field = h('label', { class: 'field' }, h('span', { class: 'field-label' }, T.phraseLabel), area);
  const submit = h('button', { type: 'submit', class: 'btn btn--primary btn--block', id: 'vault-unlock' }, T.unlock);
  const form = h('form', { class: 'form', novalidate: true }, field, submit);
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void unlock(area, submit);
  });
  const scan = h('button', { type: 'button', class: 'btn btn--ghost btn--block', id: 'vault-scan' }, T.scan);
  scan.addEventListener('click', () => void scanInto(area, submit, scan));
  const lost = h('button', { type: 'button', class: 'btn btn--ghost btn--block', id: 'vault-lost' }, T.lost);
  lost.addEventListener('click', () => {
    lostOpen = true;
    showVault();
  });
  return [title(T.lockedTitle), h('p', { class: 'field-help' }, T.lockedHelp), form, scan, lost];
}

/** A phrase read from the other phone goes into the field and is checked as if typed. */
async function scanInto(area: HTMLTextAreaElement, submit: HTMLButtonElement, scan: HTMLButtonElement): Promise<void> {
  // Busy is read here but not set: unlock returns at once when it is set, so the scanned phrase
  // would never be tried.
  if (busy) return;
  scan.disabled = true;
  try {
    const out = await (await import('./vault-scan.ts')).scanPhrase();
    if ('cancelled' in out) return;
    if ('error' in out) {
      msg(out.error, 'err');
      return;
    }
    // The phrase goes through the visible field, so if it is refused the user can see it and
    // correct it.
    area.value = out.phrase;
    await unlock(area, submit);
  } catch {
    msg(T.scanFailed, 'err');
  } finally {
    scan.disabled = false;
    // After a successful unlock the block has been redrawn and this button is no longer in the
    // page, so focus returns to it only when the locked screen is still there.
    if (scan.isConnected) scan.focus();
  }
}

/**
 * Shared by the form and the scanner. A refused phrase stays in the field, which takes the focus
 * for correction; an accepted one is cleared from it before the redraw.
 */
async function unlock(area: HTMLTextAreaElement, btn: HTMLButtonElement): Promise<void> {
  if (busy) return;
  busy = true;
  btn.disabled = true;
  msg(T.unlocking);
  try {
    const out = await unlockWithPhrase(area.value);
    if (!out.ok) {
      msg(out.error, 'err');
      area.focus();
      return;
    }
    area.value = '';
    busy = false;
    showVault();
    msg(T.unlocked, 'ok');
  } finally {
    busy = false;
    btn.disabled = false;
  }
}
