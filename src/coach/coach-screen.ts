// The coach screen: the workspace of the active conversation (mode, level and options, the draft)
// and its drawing; tabs, dialog, screenshots and generation have their own files.
import { h, mount, setText, setTextAttr } from '../ui/dom.ts';
import { setSegVal, wireSeg } from '../ui/seg.ts';
import { store } from '../core/store.ts';
import { currentConv, saveConvs, scheduleSaveConvs, state } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { clampLvl } from '#shared/util.ts';
import { findContext, findStage, findStyle, findTone, getContexts, getMode, LEVELS, MODES, normalizeMode, STAGES, STREET_SPOTS, STYLES, TONES, type ModeId } from '#shared/coach/vocabulary.ts';
import { clearResults, renderResults, wireResults } from './results-view.ts';
import { keepUntilReset } from '../core/registry.ts';
import { renderMemoryBar } from './memory-bar-view.ts';
import { cancelGeneration, drawGenerateIdle, generate, isGenerating, resultActions } from './generate-view.ts';
import { heldConv } from '../core/held.ts';
import { renderConvTabs, wireConvTabs } from './conv-tabs-view.ts';
import { listen } from '../core/disposable.ts';
import { drawDropLabel, renderThumbs, setImgMsg, wireScreenshots } from './screenshots-view.ts';
import { wireConvDialog } from './conv-dialog-view.ts';
import { KEY } from '../core/keys.ts';
import { coachState } from './coach-screen-state.ts';
import { coachEls, type CoachElements } from './coach-elements-view.ts';

// ---- the selection ----

function deriveSelection(conv: Conv): void {
  coachState().sel = {
    lvl: clampLvl(conv.lvl),
    tone: findTone(conv.tone),
    style: findStyle(conv.style)?.n ?? null,
    ctx: findContext(conv.ctx, conv.who)?.id ?? null,
    stage: findStage(conv.stage),
  };
}

function fillSelect(select: HTMLSelectElement, empty: string, items: { value: string; label: string }[], value: string | null): void {
  mount(select, h('option', { value: '' }, empty), ...items.map((i) => h('option', { value: i.value }, i.label)));
  select.value = value ?? '';
}

function drawOptions(conv: Conv, els: CoachElements): void {
  const sel = coachState().sel;
  fillSelect(
    els.pickTone,
    'Auto',
    TONES.map((x) => ({ value: x, label: x })),
    sel.tone,
  );
  fillSelect(
    els.pickStyle,
    'Auto',
    STYLES.map((s) => ({ value: s.n, label: s.n })),
    sel.style,
  );
  fillSelect(
    els.pickCtx,
    'Aucune',
    getContexts(conv.who).map((c) => ({ value: c.id, label: c.n })),
    sel.ctx,
  );
  fillSelect(
    els.pickStage,
    'Auto',
    STAGES.map((x) => ({ value: x, label: x })),
    sel.stage,
  );
  setSegVal(els.lvlSeg, String(sel.lvl));
  setText(els.lvlHint, LEVELS[sel.lvl]!.h);
}

// ---- heading, mode texts, note line ----

function headingFor(conv: Conv): string {
  const mode = normalizeMode(conv.mode);
  const named = conv.name !== 'Général';
  const suffix = named ? ` — ${conv.name}` : '';
  switch (mode) {
    case 'reply':
      return named ? `Conversation avec ${conv.name}` : 'Sa conversation';
    case 'opener':
      return `Son profil / accroche${suffix}`;
    case 'polish':
      return `Ton brouillon à améliorer${suffix}`;
    case 'date':
      return `Idées de rendez-vous${suffix}`;
    case 'street':
      return 'Aborder dans la vraie vie (IRL)';
  }
}

function drawSpots(mode: ModeId): void {
  const box = coachEls().streetSpots;
  box.hidden = mode !== 'street';
  if (box.hidden) return;
  const chosen = coachState().streetSpot;
  mount(
    box,
    ...STREET_SPOTS.map((spot) => {
      const on = chosen === spot;
      return h('button', { type: 'button', class: on ? 'chip-btn on' : 'chip-btn', 'aria-pressed': String(on), 'data-spot': spot }, spot);
    }),
  );
}

/** A spot tapped is chosen, tapped again is dropped: one listener on the row for its chips. */
function onSpotsClick(ev: Event, row: HTMLElement): void {
  const chip = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-spot]');
  if (!chip || !row.contains(chip)) return;
  const screen = coachState();
  const spot = chip.dataset.spot!;
  screen.streetSpot = screen.streetSpot === spot ? '' : spot;
  drawSpots('street');
}

function applyModeTexts(): void {
  const conv = currentConv();
  const mode = getMode(conv.mode);
  const els = coachEls();
  setTextAttr(els.msg, 'placeholder', mode.ph);
  drawDropLabel();
  drawGenerateIdle();
  drawSpots(mode.id);
  setText(els.heading, headingFor(conv));
  setSegVal(els.modePicker, mode.id);
}

function drawNoteLine(conv: Conv): void {
  const line = coachEls().convNote;
  line.hidden = !conv.notes;
  setText(line, conv.notes ? `📝 ${conv.name} : ${conv.notes}` : '');
}

/** The conversation the draft field shows: its keystrokes go there, whatever is loaded meanwhile. */
let shownConvId = '';

export function applyActiveConvToUI(): void {
  const conv = currentConv();
  shownConvId = conv.id;
  const els = coachEls();
  deriveSelection(conv);
  drawOptions(conv, els);
  els.msg.value = conv.msg;
  els.msgClear.disabled = els.msg.value === '';
  setImgMsg('');
  renderThumbs();
  renderConvTabs();
  drawNoteLine(conv);
  applyModeTexts();
  renderMemoryBar();
  // an answer being written for this conversation stays on screen (the list was only loaded again)
  if (isGenerating(conv.id)) return;
  if (conv.lastResult) renderResults(conv.lastResult, conv.lastMode, resultActions);
  else clearResults();
}

// ---- wiring ----

function onPick(select: HTMLSelectElement, apply: (conv: Conv, value: string) => void): void {
  select.addEventListener('change', (ev) => {
    const value = (ev.target as HTMLSelectElement).value;
    apply(currentConv(), value);
    saveConvs();
  });
}

function wireDraft(els: CoachElements): void {
  const field = els.msg;
  field.addEventListener('input', () => {
    const conv = heldConv(state.convs, shownConvId);
    if (!conv) return;
    const wasBlank = conv.msg.trim() === '';
    conv.msg = field.value;
    scheduleSaveConvs();
    els.msgClear.disabled = field.value === '';
    if (wasBlank !== (field.value.trim() === '')) renderConvTabs();
  });
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      if (!els.generate.disabled) void generate();
    }
  });
  els.msgClear.addEventListener('click', () => {
    field.value = '';
    currentConv().msg = '';
    saveConvs();
    els.msgClear.disabled = true;
    renderConvTabs();
    field.focus();
  });
}

/**
 * Wires the screen for this start. What it sets on the document and the one listener of each list it
 * draws (results, tabs, thumbnails, spots) are kept until the registry's reset, so a second start leaves one of each.
 */
export function initCoachUI(doc: Pick<Document, 'addEventListener' | 'removeEventListener'> = document): void {
  const els = coachEls();
  coachState().streetSpot = STREET_SPOTS[0]!;
  mount(els.modePicker, ...MODES.map((m) => h('button', { type: 'button', class: 'mode-chip', 'data-value': m.id }, m.n)));
  wireSeg(els.modePicker, (id) => {
    const conv = currentConv();
    conv.mode = normalizeMode(id);
    saveConvs();
    applyModeTexts();
  });
  mount(els.lvlSeg, ...LEVELS.map((l, i) => h('button', { type: 'button', 'data-value': String(i) }, l.n)));
  wireSeg(els.lvlSeg, (v) => {
    const lvl = clampLvl(v);
    coachState().sel.lvl = lvl;
    store.set(KEY.lvl, String(lvl));
    currentConv().lvl = lvl;
    saveConvs();
    setText(els.lvlHint, LEVELS[lvl]!.h);
  });
  onPick(els.pickTone, (c, v) => {
    c.tone = coachState().sel.tone = findTone(v);
  });
  onPick(els.pickStyle, (c, v) => {
    c.style = coachState().sel.style = findStyle(v)?.n ?? null;
  });
  onPick(els.pickCtx, (c, v) => {
    c.ctx = coachState().sel.ctx = findContext(v, c.who)?.id ?? null;
  });
  onPick(els.pickStage, (c, v) => {
    c.stage = coachState().sel.stage = findStage(v);
  });
  wireDraft(els);
  els.reset.addEventListener('click', () => {
    cancelGeneration();
    const conv = currentConv();
    state.convImgs.set(conv.id, []);
    Object.assign(conv, { msg: '', tone: null, style: null, ctx: null, stage: null, lastResult: null });
    saveConvs();
    applyActiveConvToUI();
  });
  els.memoryClear.addEventListener('click', () => {
    currentConv().memory = [];
    saveConvs();
    renderMemoryBar();
  });
  els.generate.addEventListener('click', () => void generate());
  els.generateCancel.addEventListener('click', cancelGeneration);
  keepUntilReset(wireScreenshots(els, doc));
  keepUntilReset(wireResults(els.results));
  keepUntilReset(wireConvTabs(els.convTabs));
  keepUntilReset(listen(els.streetSpots, 'click', (ev) => onSpotsClick(ev, els.streetSpots)));
  wireConvDialog();
}
