// The simulator view: its frame, which shows the setup screen, the chat or a report, the full-screen
// chat mode, and the setup screen itself (heading, careers, trophies, name option, map, reports).
import './sim.css';
import { byId, h, mount } from '../ui/dom.ts';
import { DisposableStore, listen, type Disposable } from '../core/disposable.ts';
import { saveSimHist, state } from '../core/state.ts';
import { PROGRESS_UPDATED } from '../core/events.ts';
import { scrollToTop, setBodyMode } from '../core/shell-view.ts';
import { getSimProgress } from '../progress/progress-store.ts';
import { SIM_TROPHIES } from '#shared/progress/trophies.ts';
import { buildSimReportView } from '../progress/report-view.ts';
import { getAutoScenarioForPersona } from '#shared/sim/scenarios.ts';
import { isPersonaUnlocked } from './unlock.ts';
import { getSimSession, startSimSession } from './engine.ts';
// the engine asks for the report through the registry; this chunk brings it along
export { generateSimReport } from '../progress/report-request.ts';
import type { SimSession } from '#shared/sim/session.ts';
import { makeAvatarEl } from './avatar-view.ts';
import { buildCareerMapView } from './career-map-view.ts';
import { buildCareerMapModel, type MapStageModel } from './career-map.ts';
import { buildSimChatView, captureSimDraft } from './chat-screen.ts';
import { applySimChange, createSimScreenState, type SimRedraw, type SimScreen, type SimScreenState } from './sim-screen-state.ts';
import { buildSimHistRows, buildSimSetupHeading, fitSimPrefsToCareer, getCurrentSimStageIndex, getSimCareer, getSimCareerStages, simNameToggleLabel, syncSimWho } from './setup.ts';

/**
 * The browser applies this limit to what the user types; a value set from a script is not cut by
 * it.
 */
const NAME_MAX = 24;

/**
 * Looked up on each call and null when the page lacks the container, in which case `renderSim`
 * returns before it touches any state.
 */
function body(): HTMLElement | null {
  return byId('sim-body');
}

// this start's screen; a reset of the registry ends it, and the next start draws from fresh state
let screen: SimScreen | null = null;

function currentScreen(): SimScreen {
  return (screen ??= { s: createSimScreenState(), redraw: (opts) => renderSim(opts) });
}

/** What the screen holds now (tests set it up through it). */
export function simScreenState(): SimScreenState {
  return currentScreen().s;
}

/** Another view was shown: the full-screen chat is not where the tab opens next. */
export function leaveSimChat(): void {
  if (screen) screen.s.inChat = false;
}

/** Full-screen chat: only while asked for and while the simulator view is the one on display. */
export function syncSimChatMode(active: boolean): void {
  const view = byId('view-sim');
  // A chat can be redrawn while another view is on display; without the `hidden` test it would put
  // the whole page in chat mode.
  const on = active && !!view && !view.hidden;
  // Read before the class changes, since the cleanup below is only for a real exit from the chat
  // and not for every redraw of the setup screen.
  const was = document.body.classList.contains('sim-chat-mode');
  setBodyMode('sim-chat-mode', on);
  if (on) {
    scrollToTop();
  } else if (was) {
    // Leaving the chat closes the on-screen keyboard.
    setBodyMode('kb-open', false);
    // When nothing has the focus, `activeElement` is the body itself, which there is no point in
    // blurring.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
  }
}

// A full redraw replaces every control; the one that had the focus gets it back in its new form.
function focusedKey(root: HTMLElement): string | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && root.contains(el) ? (el.dataset.focusKey ?? null) : null;
}

function restoreFocus(root: HTMLElement, key: string | null): void {
  if (!key) return;
  // Keys are compared as plain strings and not put into the selector, because some contain a
  // report's id, which would need escaping there.
  const el = [...root.querySelectorAll<HTMLElement>('[data-focus-key]')].find((e) => e.dataset.focusKey === key);
  // A control may come back disabled and could not take the focus. `preventScroll` matters because
  // focusing normally scrolls the element into view, and a redraw has to keep the user's place.
  if (el && !(el as HTMLButtonElement).disabled) el.focus({ preventScroll: true });
}

/** Brings the stage the user came for into view: the chat going on, else the current stage. */
function revealStage(root: HTMLElement): void {
  // Either stage may belong to a world that is not the one displayed. Both lookups then fail and
  // the page stays where it is.
  const stage = root.querySelector('.sim-stage.is-ongoing .sim-stage-btn') ?? root.querySelector('.sim-stage.is-current .sim-stage-btn');
  try {
    stage?.scrollIntoView({ block: 'center', behavior: 'instant' });
  } catch {
    /* engines without scroll options */
  }
}

/**
 * Rebuilds the screen. The setup screen opens on its playable stage when it replaces another screen or
 * when asked (`reveal`: the tab was opened); a redraw of the setup screen itself keeps the scroll.
 */
export function renderSim(opts: SimRedraw = {}): void {
  const scr = currentScreen();
  const s = scr.s;
  // what the engine did is followed even while nothing of the screen is on the page
  if (opts.after) applySimChange(s, opts.after);
  const root = body();
  if (!root) return;
  captureSimDraft(s);
  const key = focusedKey(root);
  const wasSetup = root.firstElementChild?.classList.contains('sim-setup') === true;
  root.replaceChildren();

  if (s.viewingHistId) {
    const entry = state.simHist.find((e) => e?.id === s.viewingHistId);
    if (entry?.report) {
      syncSimChatMode(false);
      mount(root, buildSimReportView(entry, true, scr));
      restoreFocus(root, key);
      return;
    }
    s.viewingHistId = null;
  }
  const session = getSimSession();
  if (session) {
    if (session.report && !session.viewingChat) {
      syncSimChatMode(false);
      mount(root, buildSimReportView(session, false, scr));
      restoreFocus(root, key);
      return;
    }
    if (s.inChat) {
      syncSimChatMode(true);
      mount(root, buildSimChatView(session, scr));
      restoreFocus(root, key);
      return;
    }
  }
  syncSimChatMode(false);
  mount(root, buildSimSetupView(s));
  restoreFocus(root, key);
  if (opts.reveal || !wasSetup) revealStage(root);
}

// ---- setup screen ----

function segButton(label: string, on: boolean, focusKey: string, onclick: () => void): HTMLButtonElement {
  // `aria-pressed` takes the words true and false, hence the conversion; the off state has to be
  // written out for the button to be announced as a toggle.
  return h('button', { type: 'button', class: on ? 'on' : '', 'aria-pressed': String(on), 'data-focus-key': focusKey, onclick }, label);
}

/**
 * Walks the whole catalogue and not the earned ids, so trophies still to win are listed too and
 * the order does not depend on when they were won.
 */
function buildTrophyDrawer(earned: readonly string[], title: string): HTMLElement {
  return h(
    'section',
    { class: 'card sim-trophies', id: 'sim-trophies', 'aria-labelledby': 'sim-trophies-title' },
    h('h2', { class: 'card-title', id: 'sim-trophies-title' }, title),
    h(
      'ul',
      // it scrolls on its own: keyboard users reach it too
      { class: 'sim-trophy-list', tabindex: 0, 'aria-labelledby': 'sim-trophies-title' },
      SIM_TROPHIES.map((t) => {
        // The icon is hidden from screen readers, so a locked trophy also carries a visually
        // hidden text that says it is still to win.
        const won = earned.includes(t.id);
        return h(
          'li',
          { class: `sim-trophy${won ? ' is-won' : ''}` },
          h('span', { class: 'sim-trophy-icon', 'aria-hidden': 'true' }, won ? t.icon : '🔒'),
          h('span', { class: 'sim-trophy-text' }, h('strong', null, t.title), won ? null : h('span', { class: 'visually-hidden' }, ' (à gagner)'), h('span', { class: 'sim-trophy-desc' }, t.desc)),
        );
      }),
    ),
  );
}

function buildNameOption(s: SimScreenState): HTMLElement[] {
  const open = s.optsOpen;
  const toggle = h(
    'button',
    {
      type: 'button',
      class: 'sim-name-toggle',
      'aria-expanded': String(open),
      'data-focus-key': 'sim-name-toggle',
      onclick: () => {
        s.optsOpen = !s.optsOpen;
        if (s.optsOpen) s.trophiesOpen = false;
        renderSim();
      },
    },
    simNameToggleLabel(state.simPrefs.partnerName, open),
  );
  if (!open) return [toggle];
  const input = h('input', {
    class: 'input',
    id: 'sim-name',
    type: 'text',
    maxlength: NAME_MAX,
    autocomplete: 'off',
    autocapitalize: 'words',
    spellcheck: 'false',
    placeholder: 'Par défaut : prénom du profil',
    'data-focus-key': 'sim-name',
  });
  input.value = state.simPrefs.partnerName;
  input.addEventListener('input', () => {
    state.simPrefs.partnerName = input.value;
  });
  const card = h('div', { class: 'card sim-name-card' }, h('label', { class: 'field', for: 'sim-name' }, h('span', { class: 'field-label' }, 'Prénom personnalisé (optionnel)'), input));
  return [toggle, card];
}

const HIST_OPEN = 'data-sim-hist-open';
const HIST_DEL = 'data-sim-hist-del';

function buildHistCard(hist: SimSession[]): HTMLElement | null {
  if (!hist.length) return null;
  const rows = buildSimHistRows(hist);
  return h(
    'section',
    { class: 'card sim-hist', 'aria-labelledby': 'sim-hist-title' },
    h('h2', { class: 'card-title', id: 'sim-hist-title' }, `Derniers bilans (${rows.length})`),
    h(
      'ul',
      { class: 'sim-hist-list' },
      rows.map((row) =>
        h(
          'li',
          { class: 'sim-hist-row' },
          h(
            'button',
            {
              type: 'button',
              class: 'sim-hist-open',
              'data-focus-key': `sim-hist-${row.id}`,
              [HIST_OPEN]: row.id,
            },
            makeAvatarEl(row.persona, row.name, 'row'),
            h('span', { class: 'sim-hist-text' }, h('span', { class: 'sim-hist-title' }, row.title), h('span', { class: 'sim-hist-meta' }, row.meta)),
            h('span', { class: 'sim-hist-score' }, row.score),
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'icon-btn sim-hist-del',
              'aria-label': 'Supprimer',
              [HIST_DEL]: row.id,
            },
            '✕',
          ),
        ),
      ),
    ),
  );
}

/** The rows of the reports list, answered once on the screen's root rather than on each row. */
function onHistClick(s: SimScreenState, ev: Event): void {
  const btn = (ev.target as Element | null)?.closest?.(`[${HIST_OPEN}], [${HIST_DEL}]`);
  if (!btn) return;
  const open = btn.getAttribute(HIST_OPEN);
  if (open !== null) {
    s.viewingHistId = open;
  } else {
    const id = btn.getAttribute(HIST_DEL);
    state.simHist = state.simHist.filter((e) => e?.id !== id);
    saveSimHist();
  }
  renderSim();
}

function pickStage(s: SimScreenState, m: MapStageModel): void {
  if (m.ongoing) {
    s.inChat = true;
    renderSim();
    return;
  }
  state.simPrefs.persona = m.stage.persona.id;
  state.simPrefs.scenario = getAutoScenarioForPersona(m.stage.persona);
  void startSimSession();
}

export function buildSimSetupView(s: SimScreenState = simScreenState()): HTMLElement {
  const prefs = state.simPrefs;
  syncSimWho(prefs, state.user);
  const theme = s.career;
  const career = getSimCareer(theme, prefs.who);
  fitSimPrefsToCareer(prefs, career, (k) => isPersonaUnlocked(k));
  const progress = getSimProgress();
  const stages = getSimCareerStages(career.personas, progress);
  const hist = state.simHist;
  const heading = buildSimSetupHeading(theme, progress, stages, hist);
  const current = getSimSession();
  const ongoing = current && !current.report && current.who === prefs.who ? current : null;

  const head = h(
    'header',
    { class: 'view-head view-head--row sim-head' },
    h('div', null, h('h1', { class: 'view-title', id: 'sim-title' }, heading.title), h('p', { class: 'view-sub' }, heading.subtitle)),
    h(
      'button',
      {
        type: 'button',
        class: `chip-btn sim-trophy-btn${s.trophiesOpen ? ' on' : ''}`,
        'aria-pressed': String(s.trophiesOpen),
        'aria-controls': s.trophiesOpen ? 'sim-trophies' : null,
        'data-focus-key': 'sim-trophy-btn',
        onclick: () => {
          s.trophiesOpen = !s.trophiesOpen;
          if (s.trophiesOpen) s.optsOpen = false;
          renderSim();
        },
      },
      heading.trophies,
    ),
  );

  const switchCareer = (to: 'classic' | 'xmas'): void => {
    if (to === theme) return;
    s.career = to;
    prefs.scenario = getSimCareer(to, prefs.who).scenarios[0]!.id;
    renderSim();
  };
  const careers = h(
    'div',
    { class: 'seg sim-careers', role: 'group', 'aria-label': 'Carrière' },
    segButton('🏆 Carrière (50)', theme === 'classic', 'sim-career-classic', () => switchCareer('classic')),
    segButton('🎄 Noël (10)', theme === 'xmas', 'sim-career-xmas', () => switchCareer('xmas')),
  );

  const genders =
    state.user.target === 'les_deux'
      ? h(
          'div',
          { class: 'seg sim-genders', role: 'group', 'aria-label': 'Personnages' },
          (['f', 'm'] as const).map((who) =>
            segButton(who === 'f' ? 'Femmes' : 'Hommes', prefs.who === who, `sim-who-${who}`, () => {
              prefs.who = who;
              renderSim();
            }),
          ),
        )
      : null;

  const map = buildCareerMapView(
    buildCareerMapModel({
      christmas: theme === 'xmas',
      stages,
      currentIndex: getCurrentSimStageIndex(stages),
      pickedWorld: s.mapWorld,
      ongoing: ongoing ? { persona: ongoing.persona, partnerName: ongoing.partnerName } : null,
    }),
    {
      onWorld: (world) => {
        s.mapWorld = world;
        renderSim();
      },
      onStage: (m) => pickStage(s, m),
    },
  );

  return h('div', { class: 'sim-setup' }, head, careers, s.trophiesOpen ? buildTrophyDrawer(progress.trophies, heading.trophyTitle) : null, genders, buildNameOption(s), map, buildHistCard(hist));
}

/**
 * Wires the screen for this start: a redraw when the service's progress came in, and the clicks of
 * the reports list. Undone by disposing what it returns, which also ends this start's screen state.
 */
export function initSimUI(target: EventTarget = window): Disposable {
  const scr = currentScreen();
  const wiring = new DisposableStore();
  wiring.add(
    listen(target, PROGRESS_UPDATED, () => {
      if (!scr.s.inChat) renderSim();
    }),
  );
  const root = body();
  if (root) wiring.add(listen(root, 'click', (ev) => onHistClick(scr.s, ev)));
  wiring.add({
    dispose: () => {
      if (screen === scr) screen = null;
    },
  });
  return wiring;
}
