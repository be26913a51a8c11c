// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import { jsonResponse } from '../test-support/app-page.ts';
import { $, $$, mountSimView, restoreSimFakes, settleDeferredDraws, T0, type MemoryStore } from '../test-support/sim.ts';
import { SIM_PROMPT_TEXTS } from '#shared/sim/partner-prompt.ts';
import { sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import { getSimSession, startSimSession } from './engine.ts';
import { renderSim, simScreenState } from './setup-screen.ts';

/**
 * One model request held open by the fetch stub. The test settles it by hand, so the screen can be
 * checked while the request is in flight as well as after the answer.
 */
interface Pending {
  url: string;
  body: Record<string, unknown>;
  resolve: (r: Response) => void;
  reject: (e: unknown) => void;
}

/**
 * A partner turn that succeeds, with every field filled. A test overrides just the fields it is
 * about, so expected texts such as the tip "Pose une question" come from these defaults.
 */
const partner = (over: Record<string, unknown> = {}) => ({
  reply: 'Haha pas mal',
  ignored: false,
  ignoreReason: '',
  mood: 'Amusée',
  interest: 42,
  coachTip: 'Pose une question',
  coachIdea: 'Et toi, ton dimanche idéal ?',
  ...over,
});
const REPORT = {
  score20: 16.5,
  verdict: 'Belle complicité',
  wouldDate: 'Oui',
  charisme: 16,
  humour: 15,
  ecoute: 17,
  rythme: 16,
  summary: 'Très bien.',
  strengths: ['Drôle'],
  improvements: ['Ose'],
  bestMessage: 'a',
  weakMessage: 'b',
  betterRewrite: 'c',
};

/**
 * Requests in the order they were sent. The helpers `answer` and `fail` take the oldest one off
 * the front, so after a retry `pending[0]` is the new request.
 */
let pending: Pending[];
let mem: MemoryStore;
/**
 * Matches the aria-label or the whole trimmed text. A menu entry's icon and label sit in adjacent
 * spans, so its text has no space between them, as in "💡Astuce du coach". Gives undefined when
 * nothing matches, which some tests use to prove a button is absent.
 */
const byName = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);
/**
 * Leaves out the typing dots, which carry the bubble class too, and strips the hidden speaker
 * prefix. The prefix has a narrow no-break space (U+202F) before the colon; a plain space in the
 * pattern would not match.
 */
const bubbles = () => $$('.sim-bubble:not(.sim-typing)').map((b) => b.textContent!.replace(/^(Toi|Léna)\u202f: /, ''));
const field = () => $<HTMLTextAreaElement>('#sim-input')!;
/**
 * A zero timeout runs after the promise callbacks already queued, so the code under test moves on
 * before the next assertion.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Settles the oldest request with a result. The two ticks leave time for the response body to be
 * read and the screen redrawn. Throws if no request is waiting.
 */
async function answer(result: unknown): Promise<Pending> {
  const p = pending.shift()!;
  p.resolve(jsonResponse({ result }));
  await tick();
  await tick();
  return p;
}

/**
 * Settles the oldest request as an HTTP 502 whose body carries the message; the tests then expect
 * that message in the inline error line.
 */
async function fail(message: string): Promise<void> {
  pending.shift()!.resolve(jsonResponse({ error: message }, 502));
  await tick();
  await tick();
}

/**
 * Setting `value` from a script fires no event, so the input event is dispatched by hand. Without
 * it the composer would neither store the draft nor enable the send button.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Waits a single tick and answers nothing, so the request stays in `pending` and the typing dots
 * can be checked.
 */
async function send(text: string): Promise<void> {
  type(text);
  byName('Envoyer')!.click();
  await tick();
}

/** A session already under way, shown in the chat. */
function open(over: Record<string, unknown> = {}): SimSession {
  // The sanitizer completes sparse test data into a full session. `over` is spread last and wins
  // over the defaults. Both the session and `inChat` must be set before `renderSim`, which draws
  // from them.
  const s = sanitizeSimSession({ id: 'sim_c', who: 'f', persona: 'open', scenario: 'app', maxMsgs: 20, partnerName: 'Léna', starter: 'me', messages: [], ...over }, T0)!;
  state.simSession = s;
  simScreenState().inChat = true;
  renderSim();
  return s;
}

/**
 * Builds n exchanges, so 2n messages, with interest rising from 20. For n = 2: "message 1",
 * "réponse 1" (20), "message 2", "réponse 2" (21). Messages are half a second apart, far too close
 * for a time line between them.
 */
const turns = (n: number) =>
  Array.from({ length: n }, (_, i) => [
    { role: 'me', text: `message ${i + 1}`, t: T0 + i * 1000 },
    { role: 'ai', text: `réponse ${i + 1}`, interest: 20 + i, t: T0 + i * 1000 + 500 },
  ]).flat();

// Calls to `/report` are answered at once and never enter `pending`; other requests wait there for
// the test. The length of `pending` therefore counts the unanswered model requests.
beforeEach(() => {
  pending = [];
  mem = mountSimView(() =>
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) => {
        if (String(url).endsWith('/report')) return Promise.resolve(jsonResponse({ ok: true }));
        return new Promise<Response>((resolve, reject) => pending.push({ url: String(url), body: JSON.parse(String(init.body)), resolve, reject }));
      }),
    ),
  );
});
afterEach(restoreSimFakes);
afterAll(settleDeferredDraws);

describe('the chat screen', () => {
  it('fills the screen, sends a message, shows the typing dots while the partner writes, then the answer', async () => {
    // With 0.9 the user writes first, so the start finishes without a request to answer. The test
    // of the opening uses 0.1 to get the other case.
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
    await startSimSession({ who: 'f', persona: 'open', scenario: 'app', partnerName: '' });
    expect(document.body.classList.contains('sim-chat-mode')).toBe(true);
    expect($('.sim-chat-name')!.textContent).toBe('Léna ›');
    expect(byName('Retour aux messages et onglets')!.textContent).toBe('‹Messages');
    expect(byName('Envoyer')!.disabled).toBe(true);
    type('   ');
    expect(byName('Envoyer')!.disabled).toBe(true);
    // The surrounding spaces are there to be trimmed: the bubble below must show the text without
    // them.
    await send('  Salut, ta photo au lac 😄  ');
    expect(bubbles()).toEqual(['Salut, ta photo au lac 😄']);
    expect($('.sim-typing')!.getAttribute('aria-label')).toBe('Léna écrit');
    expect(field().disabled).toBe(true);
    expect(field().value).toBe('');
    // "Distribué" must not appear under the message while its answer is still being written.
    expect($('.sim-receipt')).toBeNull();
    await answer(partner());
    expect(bubbles()).toEqual(['Salut, ta photo au lac 😄', 'Haha pas mal']);
    expect($('.sim-typing')).toBeNull();
    expect(field().disabled).toBe(false);
    byName('Options du message')!.click();
    expect($('#sim-menu')!.textContent).toContain('Progression (42 pts · 1/22)');
    $<HTMLButtonElement>('.sim-chat-contact')!.click();
    // The next tier begins at 50 points, so an interest of 42 leaves the 8 points expected below.
    expect($('.sim-contact-card')!.textContent).toContain('🙂 Discussion légère · 42/100 pts');
    expect($('.sim-contact-card')!.textContent).toContain('+8 pts pour Taquine');
    expect($('#sim-menu')).toBeNull();
  });

  it('keeps the draft across redraws and sends with Enter but not with Shift+Enter', async () => {
    open({ messages: turns(1) });
    type('brouillon');
    // A redraw builds a new textarea, so the text survives only through the draft kept in the
    // screen state.
    renderSim();
    expect(field().value).toBe('brouillon');
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    expect(pending).toHaveLength(0);
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await tick();
    expect(pending).toHaveLength(1);
    expect(getSimSession()!.messages.at(-1)!.text).toBe('brouillon');
  });

  it('recovers from a failed turn: the error with "Réessayer", and "Modifier" to take the message back', async () => {
    open({ messages: turns(1) });
    await send('Tu fais quoi ce week-end ?');
    await fail('Quota dépassé');
    expect($('.sim-inline')!.textContent).toBe('Erreur IA\u202f: Quota dépasséRéessayerModifier');
    // The unanswered message still blocks the field, so the user has to retry or take it back
    // before writing again.
    expect(field().disabled).toBe(true);
    byName('Modifier')!.click();
    expect(bubbles()).toEqual(['message 1', 'réponse 1']);
    expect(field().value).toBe('Tu fais quoi ce week-end ?');
    expect($('.sim-inline')).toBeNull();
    await send(field().value);
    await fail('Quota dépassé');
    byName('Réessayer')!.click();
    await tick();
    expect($('.sim-typing')).not.toBeNull();
    await answer(partner({ interest: 30 }));
    // One message from `turns(1)` plus one resent makes two. Taking a message back lowers the
    // count, and a retry does not count the message again.
    expect(getSimSession()!.userCount).toBe(2);
    // The thread shows a narrow no-break space before the question mark, while the field above
    // returned the plain space that was typed.
    expect(bubbles().filter((b) => b === 'Tu fais quoi ce week-end\u202f?')).toHaveLength(1);
  });

  it('waits for the opening, and retries the opening after it failed', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.1);
    // Not awaited, because the opening request it sends is settled only further down.
    void startSimSession({ who: 'f', persona: 'open', scenario: 'app' });
    await tick();
    expect($('.sim-typing')).not.toBeNull();
    await fail('Service indisponible');
    expect($('.sim-inline')!.textContent).toBe('Erreur IA\u202f: Service indisponibleRéessayer');
    expect(field().disabled).toBe(true);
    // With the error cleared, the session alone still shows that an opening is missing, so the
    // retry button has to stay.
    state.simError = '';
    renderSim();
    expect($('.sim-inline')!.textContent).toBe('En attente du premier message.Réessayer');
    byName('Réessayer')!.click();
    await tick();
    expect(pending[0]!.body.prompt).toBe(SIM_PROMPT_TEXTS.opening);
    await answer(partner({ reply: 'Coucou toi', interest: 20 }));
    expect(bubbles()).toEqual(['Coucou toi']);
    expect(field().disabled).toBe(false);
  });

  it('announces a tier reached with its bonus, and a turn left on seen with its receipt and a new tip title', async () => {
    open({ messages: turns(1) });
    await send('Question originale ?');
    // Going from 20 to 55 passes the 50 points where "Taquine" begins, which brings the tier line
    // and its bonus.
    await answer(partner({ interest: 55 }));
    expect($('.sim-tier-line')!.textContent).toBe('😏 Taquine & complice · +5 messages');
    await send('ok');
    await answer(partner({ reply: '', ignored: true, ignoreReason: 'Trop court', interest: 50 }));
    // The time comes from the running clock, so only its shape is checked.
    expect($$('.sim-receipt--seen').map((e) => e.textContent)).toEqual([expect.stringMatching(/^Lu \d\d:\d\d$/)]);
    byName('Options du message')!.click();
    byName('💡Astuce du coach')!.click();
    expect($('#sim-tip-title')!.textContent).toBe('💡 Relancer après le Vu');
    expect($('.sim-tip-text')!.textContent).toBe('Pose une question');
    byName('✨ Voir un exemple')!.click();
    expect(getSimSession()!.usedExample).toBe(true);
    expect($('.sim-tip-idea')!.textContent).toContain('«\u202fEt toi, ton dimanche idéal\u202f?\u202f»');
    byName('Utiliser')!.click();
    // The field receives the idea as the coach wrote it, with plain spaces, not the typographic
    // ones displayed in the panel.
    expect(field().value).toBe('Et toi, ton dimanche idéal ?');
    expect(byName('Envoyer')!.disabled).toBe(false);
    byName('Fermer l’astuce')!.click();
    expect($('.sim-tip')).toBeNull();
  });

  it('keeps the tip open over the turns, but each new message, sent or received, hides the example again', async () => {
    open({ messages: turns(1) });
    await send('Et toi ?');
    await answer(partner());
    byName('Options du message')!.click();
    byName('💡Astuce du coach')!.click();
    byName('✨ Voir un exemple')!.click();
    expect($('.sim-tip-idea')).not.toBeNull();
    await send('Plutôt mer ou montagne ?');
    // The panel and the example are checked together: the tip must survive the new message while
    // the example folds away.
    expect([$('.sim-tip') !== null, $('.sim-tip-idea')]).toEqual([true, null]);
    byName('✨ Voir un exemple')!.click();
    await answer(partner({ coachIdea: 'Raconte ton dernier voyage' }));
    expect([$('.sim-tip') !== null, $('.sim-tip-idea'), byName('✨ Voir un exemple') !== undefined]).toEqual([true, null, true]);
  });

  it('offers the mark from three messages on, writes the report, and shows it', async () => {
    open({ messages: turns(2) });
    byName('Options du message')!.click();
    // Two messages sent is one short of the three needed for a mark.
    expect(byName('📊Noter (min. 3 messages)')!.disabled).toBe(true);
    await send('message 3');
    await answer(partner());
    byName('Options du message')!.click();
    byName('📊Terminer et voir ma note')!.click();
    await tick();
    // The same dots serve for the report. Their label changes because the session is already
    // marked done while the report is being written.
    expect($('.sim-typing')!.getAttribute('aria-label')).toBe('Rédaction du bilan');
    expect(byName('Analyse en cours…')!.disabled).toBe(true);
    expect($('.sim-composer')).toBeNull();
    expect(pending[0]!.body.temperature).toBe(0.65);
    await answer(REPORT);
    expect(document.body.classList.contains('sim-chat-mode')).toBe(false);
    expect($('.sim-report-verdict')!.textContent).toBe('Belle complicité');
    expect($('.gauge-value')!.textContent).toBe('16.5');
    expect(state.simHist).toHaveLength(1);
  });

  it('shows a failed report inline and asks for it again', async () => {
    open({ messages: turns(3), done: true });
    expect($('.sim-composer')).toBeNull();
    byName('Voir mon bilan & ma note')!.click();
    await tick();
    await fail('Erreur proxy');
    expect($('.sim-inline')!.textContent).toBe('Impossible de générer le compte rendu\u202f: Erreur proxyRéessayer');
    byName('Réessayer')!.click();
    await tick();
    expect(pending[0]!.body.temperature).toBe(0.65);
    await answer(REPORT);
    expect($('.sim-report')).not.toBeNull();
  });

  it('reads a reported chat again without a way to write, then goes back to the mark', () => {
    open({ messages: turns(3), done: true, report: { score20: 13.5 }, viewingChat: true });
    expect(byName('Note\u202f: revenir au compte rendu')!.textContent).toBe('‹Note');
    expect($('.sim-composer')).toBeNull();
    // The options button belongs to the composer, which a finished chat does not have.
    expect(byName('Options du message')).toBeUndefined();
    byName('Revenir à la note (13.5/20)')!.click();
    expect($('.sim-report')).not.toBeNull();
    expect(getSimSession()!.viewingChat).toBe(false);
  });

  it('flags the last partner message without a word, and abandons the chat without trace', async () => {
    open({ messages: turns(1) });
    byName('Options du message')!.click();
    byName('🚩Signaler le dernier message')!.click();
    await tick();
    await tick();
    // The report call is looked up in the mock's call list, since the stub answers it without
    // queueing it.
    const reportCall = (fetch as unknown as ReturnType<typeof vi.fn>).mock.calls.find((c) => String(c[0]).endsWith('/report'))!;
    expect(JSON.parse(String((reportCall[1] as RequestInit).body)).excerpt).toBe('réponse 1');
    expect($('#sim-menu')).toBeNull();
    byName('Options du message')!.click();
    byName('🗑️Abandonner cette conversation')!.click();
    expect(getSimSession()).toBeNull();
    // Abandoning must clear the stored copy as well as the session in memory, or the chat could
    // come back on reload.
    expect(mem.getItem('gsim')).toBeNull();
    expect($('.sim-setup')).not.toBeNull();
    expect(document.body.classList.contains('sim-chat-mode')).toBe(false);
  });

  it('a tap on the thread closes the menu and the contact card', () => {
    open({ messages: turns(1) });
    byName('Options du message')!.click();
    $('#sim-thread')!.click();
    expect($('#sim-menu')).toBeNull();
    expect(simScreenState().plusOpen).toBe(false);
  });
});
