// The coach screen: conversation tabs and dialog, mode and options, screenshots, the draft, and generation.
import { byId, h, mount, setText, setTextAttr } from '../ui/dom.ts';
import { getSegVal, setSegVal, wireSeg } from '../ui/seg.ts';
import { wireTwoTap } from '../ui/confirm.ts';
import { shrink } from '../ui/image.ts';
import { MAX_IMGS, MAX_MEM, REQ_TIMEOUT_MS } from '../core/limits.ts';
import { store } from '../core/store.ts';
import {
  createConv, currentConv, currentImgs, defaultWho, saveConvs, scheduleSaveConvs, state, type Conv,
} from '../core/state.ts';
import { call, show } from '../core/registry.ts';
import { clampLvl } from '../core/util.ts';
import { getProviderId, isProviderReady } from '../ai/providers.ts';
import { callAI, isCancel, reportAIResponse } from '../ai/dispatch.ts';
import {
  findContext, findStage, findStyle, findTone, getContexts, getMode, LEVELS, MODES, normalizeMode, normalizeWho,
  STAGES, STREET_SPOTS, STYLES, TONES, type ModeId, type OptionKey,
} from './vocabulary.ts';
import { DEFAULT_JSON_HINT, RESPONSE_SCHEMA, getSystemPrompt } from './prompts.ts';
import {
  buildHistQuestion, buildReactionPoint, buildUserPrompt, checkGenerationInput, describeGenerationFailure,
  placeStatPoint, recordGeneration, validateCoachAnswer, type ReactionId,
} from './generation.ts';
import { addHist, isFav, toggleFav } from './history.ts';
import {
  clearResults, renderResults, showGenerationFailure, showPlaceholders, showResultMessage, type ResultActions,
} from './results-view.ts';

const MEMORY_CHOSEN_MAX = 260;
const NARROW_PX = 900;

const el = <T extends HTMLElement = HTMLElement>(id: string): T => byId<T>(id)!;

export function currentModeObj() {
  return getMode(currentConv().mode);
}

// ---- the selection ----

function deriveSelection(conv: Conv): void {
  state.sel = {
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

function drawOptions(conv: Conv): void {
  fillSelect(el('pick-tone'), 'Auto', TONES.map((x) => ({ value: x, label: x })), state.sel.tone);
  fillSelect(el('pick-style'), 'Auto', STYLES.map((s) => ({ value: s.n, label: s.n })), state.sel.style);
  fillSelect(el('pick-ctx'), 'Aucune', getContexts(conv.who).map((c) => ({ value: c.id, label: c.n })), state.sel.ctx);
  fillSelect(el('pick-stage'), 'Auto', STAGES.map((x) => ({ value: x, label: x })), state.sel.stage);
  setSegVal('lvl-seg', String(state.sel.lvl));
  setText(el('lvl-hint'), LEVELS[state.sel.lvl]!.h);
}

// ---- header, tabs, memory, thumbnails ----

function headingFor(conv: Conv): string {
  const mode = normalizeMode(conv.mode);
  const named = conv.name !== 'Général';
  const suffix = named ? ` — ${conv.name}` : '';
  switch (mode) {
    case 'reply': return named ? `Conversation avec ${conv.name}` : 'Sa conversation';
    case 'opener': return `Son profil / accroche${suffix}`;
    case 'polish': return `Ton brouillon à améliorer${suffix}`;
    case 'date': return `Idées de rendez-vous${suffix}`;
    case 'street': return 'Aborder dans la vraie vie (IRL)';
  }
}

function hasDraft(conv: Conv): boolean {
  return conv.msg.trim() !== '' || (state.convImgs.get(conv.id)?.length ?? 0) > 0;
}

export function renderConvTabs(): void {
  const tabs = state.convs.map((c) => {
    const on = c.id === state.activeConvId;
    const b = h('button', { type: 'button', role: 'tab', class: on ? 'conv-tab on' : 'conv-tab', 'aria-selected': String(on), tabindex: on ? '0' : '-1' },
      c.name, hasDraft(c) ? h('span', { class: 'draft-dot', title: 'Brouillon en cours', 'aria-label': 'Brouillon en cours' }) : null);
    b.addEventListener('click', () => selectConv(c.id));
    return b;
  });
  mount(el('conv-tabs'), ...tabs);
}

export function renderMemoryBar(): void {
  const n = currentConv().memory.length;
  el('memory-bar').hidden = n === 0;
  setText(el('memory-text'), `🧠 Mémoire : ${n} ${n > 1 ? 'échanges retenus' : 'échange retenu'}`);
}

function drawDropLabel(): void {
  setText(el('drop-label'), `📷 ${currentModeObj().drop} (${currentImgs().length}/${MAX_IMGS})`);
}

let viewerOpen = (_src: string): void => {};

export function renderThumbs(): void {
  const imgs = currentImgs();
  mount(el('thumbs'), ...imgs.map((b64, i) => {
    const src = `data:image/jpeg;base64,${b64}`;
    const open = h('button', { type: 'button', class: 'thumb', title: 'Cliquer pour agrandir' },
      h('img', { src, alt: '' }), h('span', { class: 'thumb-label' }, `Capture ${i + 1}`));
    open.addEventListener('click', () => viewerOpen(src));
    const del = h('button', { type: 'button', class: 'thumb-del', 'aria-label': `Supprimer la capture ${i + 1}` }, '✕');
    del.addEventListener('click', () => {
      imgs.splice(i, 1);
      setImgMsg('');
      renderThumbs();
      renderConvTabs();
    });
    return h('div', { class: 'thumb-wrap' }, open, del);
  }));
  drawDropLabel();
}

function setImgMsg(text: string): void {
  const m = el('img-msg');
  setText(m, text);
  m.hidden = !text;
}

function drawSpots(mode: ModeId): void {
  const box = el('street-spots');
  box.hidden = mode !== 'street';
  if (box.hidden) return;
  mount(box, ...STREET_SPOTS.map((spot) => {
    const on = state.streetSpot === spot;
    const b = h('button', { type: 'button', class: on ? 'chip-btn on' : 'chip-btn', 'aria-pressed': String(on) }, spot);
    b.addEventListener('click', () => {
      state.streetSpot = state.streetSpot === spot ? '' : spot;
      drawSpots('street');
    });
    return b;
  }));
}

function drawGenerateIdle(): void {
  const btn = el<HTMLButtonElement>('generate');
  if (state.activeController) return;
  btn.disabled = false;
  setText(btn, currentModeObj().cta);
}

function applyModeTexts(): void {
  const conv = currentConv();
  const mode = getMode(conv.mode);
  setTextAttr(el('coach-msg'), 'placeholder', mode.ph);
  drawDropLabel();
  drawGenerateIdle();
  drawSpots(mode.id);
  setText(el('coach-heading'), headingFor(conv));
  setSegVal('mode-picker', mode.id);
}

function drawNoteLine(conv: Conv): void {
  const line = el('conv-note');
  line.hidden = !conv.notes;
  setText(line, conv.notes ? `📝 ${conv.name} : ${conv.notes}` : '');
}

export function applyActiveConvToUI(): void {
  const conv = currentConv();
  deriveSelection(conv);
  drawOptions(conv);
  const field = el<HTMLTextAreaElement>('coach-msg');
  field.value = conv.msg;
  el<HTMLButtonElement>('msg-clear').disabled = field.value === '';
  setImgMsg('');
  renderThumbs();
  renderConvTabs();
  drawNoteLine(conv);
  applyModeTexts();
  renderMemoryBar();
  if (conv.lastResult) renderResults(conv.lastResult, conv.lastMode, resultActions);
  else clearResults();
}

export function selectConv(id: string): void {
  if (id === state.activeConvId || !state.convs.some((c) => c.id === id)) return;
  cancelGeneration();
  state.activeConvId = id;
  state.statsConvId = id;
  saveConvs();
  applyActiveConvToUI();
}

// ---- chosen reply ----

export function rememberChosenReply(text: string, key: OptionKey | null, modeIn: unknown): void {
  const chosen = text.trim().slice(0, MEMORY_CHOSEN_MAX);
  if (!chosen) return;
  const conv = currentConv();
  const mode = normalizeMode(modeIn);
  if (mode === 'reply' || mode === 'polish') {
    const last = conv.memory[conv.memory.length - 1];
    if (last) last.chosen = chosen;
    else conv.memory.push({ t: Date.now(), incoming: '', chosen });
    conv.memory = conv.memory.slice(-MAX_MEM);
  }
  if (mode !== 'street' && key && conv.stats.length) conv.stats[conv.stats.length - 1]!.chosenKey = key;
  saveConvs();
  renderMemoryBar();
}

// ---- screenshots ----

// batches run one after the other, so two quick pastes cannot both pass the limit of four
let batchQueue: Promise<void> = Promise.resolve();

export function addFiles(files: Iterable<File>): Promise<void> {
  const images = [...files].filter((f) => f.type.startsWith('image/'));
  if (!images.length) return batchQueue;
  const conv = currentConv();
  const run = batchQueue.then(() => addBatch(conv, images));
  batchQueue = run.catch(() => {});
  return run;
}

async function addBatch(conv: Conv, images: File[]): Promise<void> {
  // the batch belongs to the conversation active when it began
  let list = state.convImgs.get(conv.id);
  if (!list) state.convImgs.set(conv.id, (list = []));
  let refused = 0;
  let unreadable = 0;
  for (const file of images) {
    if (list.length >= MAX_IMGS) {
      refused++;
      continue;
    }
    try {
      list.push(await shrink(file));
    } catch {
      unreadable++;
    }
  }
  const parts: string[] = [];
  if (refused) parts.push('Maximum 4 captures autorisées.');
  if (unreadable) parts.push(`${unreadable} image(s) non lisible(s) (essaie PNG/JPEG).`);
  setImgMsg(parts.join(' '));
  renderThumbs();
  renderConvTabs();
}

// ---- generation ----

let timedOut = false;

export function cancelGeneration(): void {
  state.activeController?.abort();
}

function endBusy(): void {
  el<HTMLButtonElement>('generate').disabled = false;
  setText(el('generate'), currentModeObj().cta);
  el('generate-cancel').hidden = true;
}

export async function generate(adjustment?: string, now: () => number = Date.now): Promise<void> {
  const conv = currentConv();
  const mode = normalizeMode(conv.mode);
  const images = [...currentImgs()];
  const message = el<HTMLTextAreaElement>('coach-msg').value.trim();
  if (!isProviderReady(getProviderId())) {
    show('set');
    return;
  }
  const missing = checkGenerationInput(mode, message, images.length, conv.notes);
  if (missing) {
    showResultMessage(missing);
    return;
  }
  cancelGeneration();
  const controller = new AbortController();
  state.activeController = controller;
  let mine = false;
  const timer = setTimeout(() => {
    mine = true;
    controller.abort();
  }, REQ_TIMEOUT_MS);
  timedOut = false;
  const btn = el<HTMLButtonElement>('generate');
  btn.disabled = true;
  setText(btn, 'Je réfléchis…');
  el('generate-cancel').hidden = false;
  showPlaceholders();
  const choice = { ...state.sel };
  const spot = mode === 'street' ? state.streetSpot : '';
  try {
    const prompt = buildUserPrompt({
      ...choice,
      mode,
      user: state.user,
      profile: store.get('gprofile'),
      conv,
      message,
      spot,
      imageCount: images.length,
      adjustment,
      now: now(),
    });
    const system = getSystemPrompt(normalizeWho(conv.who), mode);
    const raw = await callAI(system, prompt, images, controller, { schema: RESPONSE_SCHEMA, jsonHint: DEFAULT_JSON_HINT });
    const answer = validateCoachAnswer(raw);
    // the list may have been loaded again meanwhile (a pull, another tab): write into the current record
    const target = state.convs.find((c) => c.id === conv.id) ?? conv;
    recordGeneration(target, answer, { mode, message, choice, adjustment, now: now() });
    saveConvs();
    addHist(buildHistQuestion(mode, message, spot), answer, target);
    if (conv.id === state.activeConvId) {
      renderMemoryBar();
      renderResults(answer, mode, resultActions);
      if (window.innerWidth < NARROW_PX) {
        const reduce = matchMedia('(prefers-reduced-motion: reduce)').matches;
        el('results').scrollIntoView({ behavior: reduce ? 'auto' : 'smooth', block: 'start' });
      }
    }
  } catch (err) {
    timedOut = mine;
    if (conv.id === state.activeConvId) {
      if (conv.lastResult) renderResults(conv.lastResult, conv.lastMode, resultActions);
      else clearResults();
      const cancelled = !mine && isCancel(err);
      showGenerationFailure(describeGenerationFailure(err, timedOut), cancelled ? 'neutral' : 'err', () => void generate(adjustment));
    }
  } finally {
    clearTimeout(timer);
    if (state.activeController === controller) {
      state.activeController = null;
      endBusy();
    }
  }
}

function react(id: ReactionId): number | null {
  const conv = currentConv();
  const point = buildReactionPoint(conv.stats, id, state.sel, conv.lastMode, conv.who, Date.now());
  if (!point) return null;
  conv.stats = placeStatPoint(conv.stats, point, false);
  saveConvs();
  return point.interest;
}

const resultActions: ResultActions = {
  openStats: () => {
    state.statsConvId = state.activeConvId;
    show('stats');
  },
  refine: (instruction) => void generate(instruction),
  report: (excerpt) => reportAIResponse(excerpt),
  chose: (text, key, mode) => rememberChosenReply(text, key, mode),
  isFav: (text) => isFav(text),
  toggleFav: (text, mode) => toggleFav(text, currentConv().name, mode),
  react,
};

// ---- the conversation dialog ----

function wireConvDialog(): void {
  const dialog = el<HTMLDialogElement>('conv-dialog');
  const name = el<HTMLInputElement>('conv-name');
  const notes = el<HTMLTextAreaElement>('conv-notes');
  const del = el<HTMLButtonElement>('conv-delete');
  let editing = false;
  wireSeg('conv-who');
  const confirmDelete = wireTwoTap(del, {
    question: 'Confirmer ?',
    ms: 3500,
    onConfirm: () => {
      if (state.convs.length < 2) return;
      const id = state.activeConvId;
      state.convImgs.delete(id);
      state.convs = state.convs.filter((c) => c.id !== id);
      state.activeConvId = state.convs[0]!.id;
      state.statsConvId = state.activeConvId;
      saveConvs();
      dialog.close();
      applyActiveConvToUI();
    },
  });
  const open = (edit: boolean): void => {
    editing = edit;
    confirmDelete.reset();
    const conv = currentConv();
    setText(el('conv-dialog-title'), edit ? 'Modifier la conversation' : 'Nouvelle conversation');
    name.value = edit ? conv.name : '';
    notes.value = edit ? conv.notes : '';
    setSegVal('conv-who', edit ? conv.who : defaultWho());
    del.hidden = !edit || state.convs.length < 2;
    dialog.showModal();
    // not when the user is already in another field of the sheet: the typing would land in the name
    setTimeout(() => {
      const active = document.activeElement;
      if (!active || active === dialog || !dialog.contains(active)) name.focus();
    }, 20);
  };
  el('conv-add').addEventListener('click', () => open(false));
  el('conv-edit').addEventListener('click', () => open(true));
  el('conv-cancel').addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => confirmDelete.reset());
  // a tap on the backdrop lands on the dialog element itself
  dialog.addEventListener('click', (ev) => {
    if (ev.target === dialog) dialog.close();
  });
  el<HTMLFormElement>('conv-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const value = name.value.trim().slice(0, 30);
    if (!value) {
      name.focus();
      return;
    }
    const who = getSegVal('conv-who') === 'm' ? 'm' : 'f';
    if (editing) {
      const conv = currentConv();
      conv.name = value;
      conv.notes = notes.value.trim();
      conv.who = who;
    } else {
      cancelGeneration();
      const conv = createConv(value, notes.value, who);
      state.convs.push(conv);
      state.activeConvId = conv.id;
      state.statsConvId = conv.id;
    }
    saveConvs();
    dialog.close();
    applyActiveConvToUI();
  });
}

function wireViewer(): void {
  const viewer = el<HTMLDialogElement>('img-viewer');
  viewerOpen = (src) => {
    el<HTMLImageElement>('img-viewer-img').src = src;
    viewer.showModal();
  };
  el('img-viewer-close').addEventListener('click', () => viewer.close());
  viewer.addEventListener('click', (ev) => {
    if (ev.target === viewer) viewer.close();
  });
}

// ---- wiring ----

function onPick(id: string, apply: (conv: Conv, value: string) => void): void {
  el<HTMLSelectElement>(id).addEventListener('change', (ev) => {
    const value = (ev.target as HTMLSelectElement).value;
    apply(currentConv(), value);
    saveConvs();
  });
}

export function initCoachUI(): void {
  state.streetSpot = STREET_SPOTS[0]!;
  mount(el('mode-picker'), ...MODES.map((m) => h('button', { type: 'button', class: 'mode-chip', 'data-value': m.id }, m.n)));
  wireSeg('mode-picker', (id) => {
    const conv = currentConv();
    conv.mode = normalizeMode(id);
    saveConvs();
    applyModeTexts();
  });
  mount(el('lvl-seg'), ...LEVELS.map((l, i) => h('button', { type: 'button', 'data-value': String(i) }, l.n)));
  wireSeg('lvl-seg', (v) => {
    const lvl = clampLvl(v);
    state.sel.lvl = lvl;
    store.set('glvl', String(lvl));
    currentConv().lvl = lvl;
    saveConvs();
    setText(el('lvl-hint'), LEVELS[lvl]!.h);
  });
  onPick('pick-tone', (c, v) => { state.sel.tone = findTone(v); c.tone = state.sel.tone; });
  onPick('pick-style', (c, v) => { state.sel.style = findStyle(v)?.n ?? null; c.style = state.sel.style; });
  onPick('pick-ctx', (c, v) => { state.sel.ctx = findContext(v, c.who)?.id ?? null; c.ctx = state.sel.ctx; });
  onPick('pick-stage', (c, v) => { state.sel.stage = findStage(v); c.stage = state.sel.stage; });

  const field = el<HTMLTextAreaElement>('coach-msg');
  field.addEventListener('input', () => {
    const conv = currentConv();
    const wasBlank = conv.msg.trim() === '';
    conv.msg = field.value;
    scheduleSaveConvs();
    el<HTMLButtonElement>('msg-clear').disabled = field.value === '';
    if (wasBlank !== (field.value.trim() === '')) renderConvTabs();
  });
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      if (!el<HTMLButtonElement>('generate').disabled) void generate();
    }
  });
  el('msg-clear').addEventListener('click', () => {
    field.value = '';
    currentConv().msg = '';
    saveConvs();
    el<HTMLButtonElement>('msg-clear').disabled = true;
    renderConvTabs();
    field.focus();
  });
  el('coach-reset').addEventListener('click', () => {
    cancelGeneration();
    const conv = currentConv();
    state.convImgs.set(conv.id, []);
    Object.assign(conv, { msg: '', tone: null, style: null, ctx: null, stage: null, lastResult: null });
    saveConvs();
    applyActiveConvToUI();
  });
  el('memory-clear').addEventListener('click', () => {
    currentConv().memory = [];
    saveConvs();
    renderMemoryBar();
  });
  el('generate').addEventListener('click', () => void generate());
  el('generate-cancel').addEventListener('click', cancelGeneration);

  const input = el<HTMLInputElement>('shot-input');
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    input.value = '';
    void addFiles(files);
  });
  const zone = el('drop-zone');
  zone.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    zone.classList.add('is-over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('is-over'));
  zone.addEventListener('drop', (ev) => {
    ev.preventDefault();
    zone.classList.remove('is-over');
    void addFiles(ev.dataTransfer?.files ?? []);
  });
  if (!pasteWired) document.addEventListener('paste', onPaste);
  pasteWired = true;
  wireConvDialog();
  wireViewer();
}

let pasteWired = false;

function onPaste(ev: ClipboardEvent): void {
  // a paste behind the lock screen is not the user's
  if (call('isAppLocked') || el('view-coach').hidden || el<HTMLDialogElement>('conv-dialog').open) return;
  const files = [...(ev.clipboardData?.files ?? [])].filter((f) => f.type.startsWith('image/'));
  if (!files.length) return;
  ev.preventDefault();
  void addFiles(files);
}

