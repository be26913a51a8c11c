// The report screen of a finished practice chat (the current one, or one from the history): victory
// banner and confetti, the mark and its detail, the curve of the partner's interest, the close look
// at the user's messages, and the ways on: read the chat again, replay, next level, back to the map.
import { wireTwoTap } from '../ui/confirm.ts';
import { h } from '../ui/dom.ts';
import { copy } from '../ui/copy.ts';
import { fmtDateTime } from '#shared/util.ts';
import { saveSimSession, state } from '../core/state.ts';
import { buildEvolutionSvg, buildGaugeSvg, makeBarCard } from '../stats/charts-view.ts';
import { cancelSimRequest, getSimSession, startSimSession } from '../sim/engine.ts';
import { isPersonaUnlocked } from '../sim/unlock.ts';
import type { SimSession } from '#shared/sim/session.ts';
import { closeSimPanels, type SimScreen } from '../sim/sim-screen-state.ts';
import { buildConfettiPieces, buildSimReportMeta, buildSimReportPoints, getSimNextLevel, getSimReportFacts, getSimReportStars, isSimVictory, score20Verdict } from '#shared/progress/report.ts';

/**
 * Wait between building the banner and launching the confetti. The banner is still detached when
 * it is built, and the launch refuses a banner that is not in the page.
 */
const CONFETTI_START_MS = 60;
/**
 * How long the overlay stays when nobody leaves the report before.
 */
const CONFETTI_LIFE_MS = 3600;

/** The last session whose victory was celebrated in this run of the app. */
let celebratedId = '';
/**
 * Timer and observer belong to the one overlay that may exist at a time. Both are replaced at each
 * launch, after the previous ones were stopped.
 */
let confettiTimer: ReturnType<typeof setTimeout> | undefined;
let confettiWatch: MutationObserver | undefined;

/**
 * Works in any state, also with no overlay, timer or observer, so the launch, the life timer and
 * the observer can all call it without checking first.
 */
function stopVictoryConfetti(): void {
  document.querySelector('.sim-confetti')?.remove();
  clearTimeout(confettiTimer);
  confettiWatch?.disconnect();
  confettiWatch = undefined;
}

/** Whether the report is still the thing on screen: in the page, and its view not hidden. */
function reportOnScreen(report: HTMLElement): boolean {
  // A report outside any `.view` counts as visible. Being connected is not enough, since switching
  // tabs hides the view but leaves its content in the page.
  return report.isConnected && (report.closest<HTMLElement>('.view')?.hidden ?? false) === false;
}

/** Confetti over the page; with `report`, they stop as soon as the report is left. */
function launchVictoryConfetti(report?: HTMLElement): void {
  // Clearing first keeps two overlays from piling up, and keeps the old life timer from cutting
  // the new confetti short.
  stopVictoryConfetti();
  // The report may have been left during the start delay, as that timer is not cancelled.
  if (report && !reportOnScreen(report)) return;
  const overlay = h(
    'div',
    { class: 'sim-confetti', 'aria-hidden': 'true' },
    buildConfettiPieces().map((p) => {
      // A star is a text glyph, while the other pieces are empty spans that only show through the
      // background colour set below.
      const piece = h('span', { class: `sim-confetti-piece${p.star ? ' is-star' : ''}` }, p.star ? '★' : null);
      piece.style.left = `${p.leftPct}%`;
      piece.style.animationDelay = `${p.delayS}s`;
      piece.style.animationDuration = `${p.durationS}s`;
      if (!p.star) piece.style.backgroundColor = p.colour;
      return piece;
    }),
  );
  // On the body, the overlay is not touched when the simulator screen is redrawn. This is why it
  // needs its own timer and observer to go away.
  document.body.append(overlay);
  confettiTimer = setTimeout(stopVictoryConfetti, CONFETTI_LIFE_MS);
  if (report) {
    // the report goes when its screen is redrawn or another tab hides its view
    confettiWatch = new MutationObserver(() => {
      if (!reportOnScreen(report)) stopVictoryConfetti();
    });
    // `childList` with `subtree` catches a redraw that removes the banner at any depth, and the
    // filter limits attribute reports to `hidden`, which is how a view is put away. Observing
    // starts after the overlay was added, so its own insertion is not reported.
    confettiWatch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  }
}

/**
 * A round trip through JSON also copies the nested messages and the report, so later changes to
 * the copy do not reach the history entry.
 */
function deepCopy(session: SimSession): SimSession {
  return JSON.parse(JSON.stringify(session)) as SimSession;
}

/**
 * The empty partner name lets the new session take the persona's own name instead of the one
 * stored in the old session. The start is not awaited.
 */
function replay(session: SimSession, persona: string): void {
  void startSimSession({ who: session.who, persona, scenario: session.scenario, partnerName: '' });
}

/**
 * Building the banner has a side effect: it may mark the session as celebrated and schedule the
 * confetti. A second call for the same session gives the same banner without them.
 */
function buildBanner(session: SimSession, fromHistory: boolean): HTMLElement {
  const stars = getSimReportStars(session);
  const title = session.rewards.length ? '🎉 Niveau réussi !' : '✨ Belle conversation !';
  // A report that lands while another tab is on screen is celebrated when it is first seen.
  const onScreen = document.getElementById('view-sim')?.hidden === false;
  // Requires all three: a current session, a visible view, and an id not celebrated yet. Only the
  // last id is kept, and it is lost when the app restarts.
  const celebrate = !fromHistory && onScreen && session.id !== celebratedId;
  // Recorded now and not when the overlay appears, so a redraw within the delay does not schedule
  // a second launch.
  if (celebrate) celebratedId = session.id;
  // The row of stars is read aloud as one image through its label, for example "2 étoiles sur 3",
  // and the single glyphs are hidden from screen readers.
  const banner = h(
    'section',
    { class: 'card sim-victory', 'aria-labelledby': 'sim-victory-title' },
    h(
      'p',
      { class: 'sim-victory-stars', role: 'img', 'aria-label': `${stars} étoile${stars > 1 ? 's' : ''} sur 3` },
      [1, 2, 3].map((i) => h('span', { class: `sim-victory-star${i <= stars ? ' is-lit' : ''}${i === 2 ? ' is-big' : ''}`, 'aria-hidden': 'true' }, '★')),
    ),
    h('h2', { class: 'sim-victory-title', id: 'sim-victory-title' }, title),
    h('p', { class: 'sim-victory-text' }, `Tu as assuré avec ${session.partnerName} (${session.report!.score20}/20)`),
  );
  // Passing the banner ties the confetti to it: they start only if it is on screen by then, and
  // stop once it is not.
  if (celebrate) setTimeout(() => launchVictoryConfetti(banner), CONFETTI_START_MS);
  return banner;
}

const REPLACE_CHAT_QUESTION = 'Remplacer la discussion en cours ?';

/** "Relire la discussion": a past chat becomes the current one, so an unfinished chat asks first. */
function buildRereadButton(session: SimSession, fromHistory: boolean, { s, redraw }: SimScreen): HTMLButtonElement {
  const open = (): void => {
    if (fromHistory) {
      // Whatever was in flight belonged to the session being replaced.
      cancelSimRequest();
      // `viewingChat` is set on a copy, so the history entry keeps its state and its report still
      // opens as a report.
      state.simSession = { ...deepCopy(session), viewingChat: true };
      // While this id is set the screen shows a history entry. It must be cleared for the new
      // current session to come up.
      s.viewingHistId = null;
      state.simError = '';
    } else {
      // Here the session already is the current one, so it is changed in place.
      session.viewingChat = true;
    }
    s.inChat = true;
    closeSimPanels(s);
    // The save comes after the flag is set, so the stored session carries `viewingChat` too.
    saveSimSession();
    redraw();
  };
  const btn = h('button', { type: 'button', class: 'btn btn--ghost' }, '💬 Relire la discussion') as HTMLButtonElement;
  // Read when the button is built, so the choice between one tap and two is fixed until the next
  // redraw.
  const current = getSimSession();
  // The question is asked only when something would be lost: a different current session that has
  // no report yet. A finished one is replaced at the first tap.
  if (fromHistory && current && !current.report && current.id !== session.id) wireTwoTap(btn, { question: REPLACE_CHAT_QUESTION, onConfirm: open });
  else btn.addEventListener('click', open);
  return btn;
}

function caption(text: string): HTMLElement {
  return h('h2', { class: 'chart-cap sim-report-caption' }, text);
}

/**
 * The session must have a report, which is read without a check. The order of the pushes is the
 * order on screen, and the tree comes back detached for the caller to insert.
 */
export function buildSimReportView(session: SimSession, fromHistory: boolean, scr: SimScreen): HTMLElement {
  const { s, redraw } = scr;
  const report = session.report!;
  const facts = getSimReportFacts(session);
  const parts: (HTMLElement | null)[] = [];

  if (fromHistory) {
    parts.push(
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn--link sim-report-back',
          'data-focus-key': 'sim-report-back',
          // Only the history selection is dropped. The current session and its stored copy stay as
          // they are.
          onclick: () => {
            s.viewingHistId = null;
            redraw();
          },
        },
        '‹ Retour aux entraînements',
      ),
    );
  }
  // Victory and rewards are tested apart: a good mark without rewards gives a banner and no reward
  // card.
  if (isSimVictory(session)) parts.push(buildBanner(session, fromHistory));
  if (session.rewards.length) {
    parts.push(
      h(
        'section',
        { class: 'card sim-rewards' },
        caption('🏆 Récompenses débloquées dans cette partie'),
        h(
          'ul',
          { class: 'sim-pills' },
          session.rewards.map((line) => h('li', { class: 'sim-pill' }, line)),
        ),
      ),
    );
  }

  let meta = buildSimReportMeta(session, facts);
  meta += ` · ${fmtDateTime(report.t)}`;
  parts.push(
    h(
      'section',
      { class: 'card sim-report-main', 'aria-labelledby': 'sim-report-verdict' },
      h(
        'div',
        { class: 'sim-report-top' },
        buildGaugeSvg(report.score20, 20, '/ 20'),
        h('div', { class: 'sim-report-badges' }, h('span', { class: 'badge' }, score20Verdict(report.score20)), h('span', { class: 'badge badge--soft' }, facts.tier.label)),
      ),
      h('h1', { class: 'sim-report-verdict', id: 'sim-report-verdict' }, report.verdict || `Bilan avec ${session.partnerName}`),
      h('p', { class: 'sim-report-meta' }, meta),
      report.wouldDate ? h('p', { class: 'sim-report-date' }, `📅 Verdict date : ${report.wouldDate}`) : null,
      report.summary ? h('p', { class: 'sim-report-summary' }, `💬 ${report.summary}`) : null,
    ),
  );

  // Marks out of 20 become percentages by multiplying by 5, so 13 gives 65, against a maximum of
  // 100. The text beside the bar keeps the mark itself.
  parts.push(
    makeBarCard(
      'Détail de la note (sur 20)',
      [
        ['😎 Charisme', report.charisme],
        ['😄 Humour', report.humour],
        ['👂 Écoute / Rebond', report.ecoute],
        ['🎯 Rythme', report.rythme],
      ].map(([name, mark]) => ({ name: name as string, pct: (mark as number) * 5, meta: `${mark}/20` })),
      100,
    ),
  );

  const points = buildSimReportPoints(session.messages);
  // A curve needs two points. With fewer, the whole card is left out, caption included.
  if (points.length >= 2) {
    // The same element is handed to the chart and placed below it. With `aria-live`, changes to
    // its text are announced.
    const detail = h('div', { class: 'chart-detail', 'aria-live': 'polite' });
    parts.push(h('section', { class: 'card sim-report-chart' }, caption('Évolution des points pendant le chat'), buildEvolutionSvg(points, detail), detail));
  }

  if (report.strengths.length || report.improvements.length) {
    // Returns null for an empty list, so the card can appear with a single column when only one of
    // the two lists has entries.
    const column = (title: string, items: string[], cls: string): HTMLElement | null =>
      items.length
        ? h(
            'div',
            { class: `sim-report-col ${cls}` },
            caption(title),
            h(
              'ul',
              null,
              items.map((t) => h('li', null, t)),
            ),
          )
        : null;
    parts.push(h('section', { class: 'card sim-report-cols' }, column('✅ Tes points forts', report.strengths, 'is-good'), column('🎯 À améliorer', report.improvements, 'is-todo')));
  }

  if (report.bestMessage || report.weakMessage || report.betterRewrite) {
    // An empty text gives no box, so each of the three can be missing without affecting the
    // others.
    const box = (title: string, text: string, cls: string, extra: HTMLElement | null = null): HTMLElement | null =>
      text ? h('div', { class: `sim-zoom-box ${cls}` }, h('p', { class: 'sim-zoom-title' }, title), h('p', { class: 'sim-zoom-text' }, text), extra) : null;
    // `currentTarget` is the button itself even when the click lands on something inside it, and
    // it must be read while the event is being handled.
    const copyBtn = report.betterRewrite
      ? h('button', { type: 'button', class: 'chip-btn sim-zoom-copy', onclick: (ev: Event) => void copy(report.betterRewrite, ev.currentTarget as HTMLElement) }, '📋 Copier')
      : null;
    parts.push(
      h(
        'section',
        { class: 'card sim-zoom' },
        caption(`Zoom sur tes messages (${facts.scenario.label})`),
        box('⭐ Ton meilleur message', report.bestMessage, 'is-best'),
        box('✍️ Message perfectible', report.weakMessage, 'is-weak'),
        box('✨ Version plus percutante', report.betterRewrite, 'is-rewrite', copyBtn),
      ),
    );
  }

  parts.push(
    h(
      'div',
      { class: 'sim-report-row' },
      buildRereadButton(session, fromHistory, scr),
      h('button', { type: 'button', class: 'btn btn--ghost', onclick: () => replay(session, session.persona) }, '🔄 Rejouer'),
    ),
  );

  // No result means no button for a next level, and the way back further down then takes the
  // primary style.
  const next = getSimNextLevel(session, (key) => isPersonaUnlocked(key));
  if (next) {
    parts.push(
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn--primary btn--block',
          onclick: () => {
            // The preference moves along with the level, so the persona stays selected after this
            // game.
            state.simPrefs.persona = next.id;
            replay(session, next.id);
          },
        },
        `⭐ Défier le niveau suivant : ${next.starName} (${next.diff})`,
      ),
    );
  }
  parts.push(
    h(
      'button',
      {
        type: 'button',
        class: `btn ${next ? 'btn--ghost' : 'btn--primary'} btn--block`,
        // The closing state must be complete before the redraw: history selection, session, chat
        // flag and error are all reset first. For a current report the null session is saved as
        // well, which removes the stored one.
        onclick: () => {
          s.viewingHistId = null;
          // An old report opened from the list leaves the chat in progress alone.
          if (!fromHistory) {
            state.simSession = null;
            saveSimSession();
          }
          s.inChat = false;
          state.simError = '';
          redraw();
        },
      },
      '🏆 Retour Carrière & Trophées',
    ),
  );

  return h('div', { class: 'sim-report' }, parts);
}
