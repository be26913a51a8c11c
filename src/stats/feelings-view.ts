// The feelings card of the statistics screen: mood chips, the draft, the journal, and the AI's cross
// reading of feelings and statistics.
import { h, setText } from '../ui/dom.ts';
import { setMsg } from '../ui/message-line.ts';
import { saveConvs, scheduleSaveConvs, state } from '../core/state.ts';
import { heldConv } from '../core/held.ts';
import type { Conv } from '#shared/records.ts';
import { fmtDateTime } from '#shared/util.ts';
import { redraw, show } from '../core/registry.ts';
import { callAI } from '../ai/dispatch.ts';
import { openRequestSlot } from '../ai/request-slot.ts';
import { getProviderId, isProviderReady } from '../ai/providers.ts';
import {
  addFeelingNote,
  buildFeelingUserMessage,
  describeAnalysisFailure,
  FEELING_ANALYSIS_SCHEMA,
  FEELING_JSON_HINT,
  FEELING_MOODS,
  FEELING_TEMPERATURE,
  FEELING_TEXT_MAX,
  FEELING_TEXTS,
  getFeelingAnalysisPrompt,
  journalNotes,
  moodLabel,
  prepareFeelingAnalysis,
  readFeelingAnswer,
  removeFeelingNote,
  toggleFeelingMood,
} from './feelings.ts';

const LABELS = {
  save: '💾 Enregistrer ce ressenti',
  analyse: '🧠 Analyser ressenti + stats',
  busy: 'Analyse en cours…',
  placeholder: 'Ex. : Je sens une bonne complicité mais ses réponses sont plus espacées depuis 2 jours, j’hésite à proposer un verre…',
} as const;

export interface FeelingDeps {
  ai?: typeof callAI;
  now?: () => number;
}

// Conversations whose analysis is running: a card drawn again meanwhile shows the busy state, so a
// second request for the same conversation cannot start.
const running = new Set<string>();

/**
 * The card's conversation as loaded now: a pull or another tab may load the list again while the card
 * is on screen or a reading is on its way, and what they write belongs to this conversation.
 */
const live = (conv: Conv): Conv => heldConv(state.convs, conv.id) ?? conv;

/**
 * Compares the ids in code and not inside a selector, so an id with quotes or brackets needs no
 * escaping. Null when that conversation's card is not in the document.
 */
function cardOf(convId: string): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>('.feelings-card')].find((c) => c.dataset.conv === convId) ?? null;
}

function moodChips(conv: Conv): HTMLElement {
  const group = h('div', { class: 'mood-chips', role: 'group', 'aria-label': 'Mon humeur actuelle' });
  // Sets all buttons from the stored draft and not from the button clicked, so choosing another
  // mood clears the old one and a toggle that empties the draft clears them all.
  const mark = (): void => {
    for (const b of group.querySelectorAll<HTMLButtonElement>('button')) {
      const on = b.dataset.mood === live(conv).feelingMoodDraft;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
  };
  for (const m of FEELING_MOODS) {
    const b = h('button', { type: 'button', class: 'chip-btn', 'data-mood': m.id }, m.n);
    b.addEventListener('click', () => {
      toggleFeelingMood(live(conv), m.id);
      saveConvs();
      mark();
    });
    group.append(b);
  }
  mark();
  return group;
}

function analysisBox(conv: Conv): HTMLElement | null {
  const a = conv.lastFeelingAnalysis;
  if (!a) return null;
  // An empty list gives null, so no heading stands over nothing.
  const column = (title: string, items: string[]): HTMLElement | null =>
    items.length
      ? h(
          'div',
          { class: 'fa-col' },
          h('h3', { class: 'fa-col-title' }, title),
          h(
            'ul',
            null,
            items.map((t) => h('li', null, t)),
          ),
        )
      : null;
  // Only columns with content remain, which lets the length check below drop the whole wrapper
  // when both are empty.
  const cols = [column('✅ Signaux positifs', a.greenFlags), column('⚠️ Points de vigilance', a.watchOut)].filter(Boolean);
  return h(
    'div',
    { class: 'fa-box' },
    h('p', { class: 'fa-head' }, h('span', { class: 'badge' }, `🎯 ${a.alignment || 'Analyse croisée'}`), h('span', { class: 'fa-time' }, fmtDateTime(a.t))),
    a.summary ? h('p', { class: 'fa-summary' }, a.summary) : null,
    cols.length ? h('div', { class: 'fa-cols' }, cols) : null,
    a.nextStep ? h('p', { class: 'fa-next' }, `👉 Prochaine étape : ${a.nextStep}`) : null,
  );
}

function journal(conv: Conv): HTMLElement | null {
  if (!conv.feelings.length) return null;
  return h(
    'div',
    { class: 'journal' },
    h('h3', { class: 'journal-title' }, `Journal de mes ressentis (${conv.feelings.length})`),
    h(
      'ul',
      { class: 'journal-list' },
      journalNotes(conv).map((n) => {
        const del = h('button', { type: 'button', class: 'icon-btn journal-del', 'aria-label': 'Supprimer ce ressenti' }, '✕');
        del.addEventListener('click', () => {
          // The conversation is looked up at the click, not when the list was drawn; the note is
          // found by its id, so a reloaded list does not matter.
          removeFeelingNote(live(conv), n.id);
          saveConvs();
          // The entry is not taken out by hand: the redraw rebuilds the list and the count in its
          // heading.
          redraw('stats');
        });
        const mood = moodLabel(n.mood);
        return h(
          'li',
          { class: 'journal-entry' },
          h('p', { class: 'journal-head' }, h('span', { class: 'journal-time' }, fmtDateTime(n.t)), mood ? h('span', { class: 'journal-mood' }, mood) : null, del),
          h('p', { class: 'journal-text' }, n.text),
        );
      }),
    ),
  );
}

/**
 * Draws the card from the stored conversation: draft, chips, last analysis and journal. The
 * handlers write through `live` and save, and saving or deleting a note then redraws the screen,
 * so unsent text must be in `feelingDraft` to come back.
 */
export function buildFeelingsCard(conv: Conv, deps: FeelingDeps = {}): HTMLElement {
  // A record without the list gets an empty one, because `journal` reads its length.
  if (!Array.isArray(conv.feelings)) conv.feelings = [];
  const now = deps.now ?? Date.now;
  const field = h('textarea', {
    class: 'input feelings-field',
    rows: 3,
    maxlength: FEELING_TEXT_MAX,
    placeholder: LABELS.placeholder,
    'aria-label': 'Mon ressenti',
  });
  field.value = conv.feelingDraft;
  field.addEventListener('input', () => {
    // `maxlength` limits what a user types but not a value set by script, so the draft is cut here
    // as well.
    live(conv).feelingDraft = field.value.slice(0, FEELING_TEXT_MAX);
    scheduleSaveConvs();
  });
  const status = h('p', { class: 'msg feelings-status', hidden: true });
  const saveBtn = h('button', { type: 'button', class: 'btn btn--ghost' }, LABELS.save);
  const analyseBtn = h('button', { type: 'button', class: 'btn btn--primary' }, LABELS.analyse);
  saveBtn.addEventListener('click', () => {
    // When no note was added there is no redraw, which would replace the status line and lose the
    // message.
    if (!addFeelingNote(live(conv), field.value, now())) {
      setMsg(status, FEELING_TEXTS.emptySave, 'err');
      field.focus();
      return;
    }
    saveConvs();
    redraw('stats');
  });
  // The promise is not awaited; failures of the request are reported inside the function, in the
  // status line passed to it.
  analyseBtn.addEventListener('click', () => void analyzeConvFeelings(live(conv), analyseBtn, status, deps));
  // A card built while its request is still running has a new button and status line, so the busy
  // state must be put on them here.
  if (running.has(conv.id)) {
    analyseBtn.disabled = true;
    setText(analyseBtn, LABELS.busy);
    setMsg(status, FEELING_TEXTS.working);
  }
  return h(
    'section',
    { class: 'card feelings-card', 'data-conv': conv.id },
    h('div', { class: 'card-head' }, h('h2', { class: 'chart-cap' }, `💭 Mon ressenti avec ${conv.name}`), h('span', { class: 'badge' }, 'Utilisé par le Coach')),
    h('p', { class: 'feelings-intro' }, 'Note ce que tu ressens, tes doutes ou ton intuition : tes ressentis enrichissent le Coach et permettent une analyse croisée avec tes stats.'),
    moodChips(conv),
    field,
    h('div', { class: 'feelings-actions' }, saveBtn, analyseBtn),
    status,
    analysisBox(conv),
    journal(conv),
  );
}

/** Runs one analysis for `conv`; the answer lands in that conversation whatever the screen shows by then. */
export async function analyzeConvFeelings(conv: Conv, btn: HTMLButtonElement, status: HTMLElement, deps: FeelingDeps = {}): Promise<void> {
  // Nothing is awaited between this check and `running.add`, so two quick clicks cannot both get
  // through.
  if (running.has(conv.id)) return;
  // Checked before the draft is touched: without a ready provider the settings open and no note is
  // made.
  if (!isProviderReady(getProviderId())) {
    show('set');
    return;
  }
  const now = deps.now ?? Date.now;
  const ai = deps.ai ?? callAI;
  // May turn the unsaved draft into a note, which `added` reports. An error ends the run here,
  // before the button is disabled or the conversation marked as running.
  const prep = prepareFeelingAnalysis(conv, now());
  if ('error' in prep) {
    setMsg(status, prep.error, 'err');
    return;
  }
  // Saved before the request goes out, so the note outlives a failed or timed-out call.
  if (prep.added) {
    saveConvs();
    // the draft is a note now: the field and the chips must not offer it a second time
    const card = btn.closest('.feelings-card');
    // Field and chips are cleared in place and not by a redraw, so `btn` and `status` remain the
    // elements on screen for the busy state that follows.
    const field = card?.querySelector<HTMLTextAreaElement>('.feelings-field');
    if (field) field.value = '';
    for (const b of card?.querySelectorAll<HTMLButtonElement>('.mood-chips button') ?? []) {
      b.classList.remove('on');
      b.setAttribute('aria-pressed', 'false');
    }
  }
  running.add(conv.id);
  btn.disabled = true;
  setText(btn, LABELS.busy);
  setMsg(status, FEELING_TEXTS.working);
  // One slot covers the request: its controller goes to the AI call, `wait` holds the answer, and
  // `end` in the finally block closes it whatever happens.
  const slot = openRequestSlot();
  try {
    // Any value of `who` other than 'm' takes the 'f' prompt.
    const raw = await slot.wait(
      ai(getFeelingAnalysisPrompt(conv.who === 'm' ? 'm' : 'f'), buildFeelingUserMessage(conv), [], slot.ctrl, {
        schema: FEELING_ANALYSIS_SCHEMA as unknown as Record<string, unknown>,
        jsonHint: FEELING_JSON_HINT,
        temperature: FEELING_TEMPERATURE,
      }),
    );
    // Read inside the try, so an answer that makes this throw is reported like a failed request.
    const analysis = readFeelingAnswer(raw, now());
    // Must come before the redraw: the new card checks `running` and would otherwise be drawn busy
    // with nothing left to free it.
    running.delete(conv.id);
    // into the conversation as loaded now; deleted meanwhile, the reading has nowhere to go
    const target = heldConv(state.convs, conv.id);
    if (target) {
      target.lastFeelingAnalysis = analysis;
      saveConvs();
    }
    redraw('stats');
  } catch (err) {
    running.delete(conv.id);
    // The slot is asked about the timeout while it is still open; the finally block ends it
    // afterwards.
    const text = describeAnalysisFailure(err, slot.timedOut());
    // a note saved before the request stays, and the journal shows it
    if (prep.added) redraw('stats');
    // Looked up after the redraw, which may have replaced the card. If the original button has
    // left the document, the message and the enabled button go to the card now showing this
    // conversation, or nowhere if there is none.
    const card = cardOf(conv.id);
    const line = btn.isConnected ? status : card?.querySelector<HTMLElement>('.feelings-status');
    const button = btn.isConnected ? btn : card?.querySelector<HTMLButtonElement>('.btn--primary');
    if (button) {
      button.disabled = false;
      setText(button, LABELS.analyse);
    }
    if (line) setMsg(line, text, 'err');
  } finally {
    // Runs after success and failure alike. The second delete does nothing in the usual case, but
    // still frees the conversation if the error handling itself throws.
    slot.end();
    running.delete(conv.id);
  }
}
