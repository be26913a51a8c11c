// The practice chat, full screen: header with the partner, the thread with its receipts and typing
// dots, the contact card, the "+" menu, the coach's tip, the composer or the end bar. Rebuilt by the
// simulator frame after every change, from the session and the screen's own state.
import { isDemoService } from '../core/status-view.ts';
import { byId, h } from '../ui/dom.ts';
import { saveSimSession, state } from '../core/state.ts';
import { reportAIResponse } from '../ai/dispatch.ts';
import { generateSimReport } from '../progress/report-request.ts';
import { abandonSimSession, requestSimPartnerReply, sendSimUserMessage, undoSimUserMessage } from './engine.ts';
import { makeAvatarEl } from './avatar-view.ts';
import { SIM_MIN_MSGS_FOR_REPORT, buildSimThreadItems, getSimChatFacts, getSimTip, simReportMenuLabel, simRetryTarget, type SimChatFacts, type SimThreadItem } from './chat.ts';
import type { SimSession } from '#shared/sim/session.ts';
import type { SimScreen, SimScreenState } from './sim-screen-state.ts';

/**
 * Bounds for the height of the message field. Content 60 px high gives a field of 60 px; content
 * 140 px high is held at 100 px.
 */
const FIELD_MIN_PX = 22;
const FIELD_MAX_PX = 100;
const WIDE_PX = 900;
/**
 * Limits typing through `maxlength`, and also the coach's idea, which a script inserts and
 * `maxlength` therefore does not cut.
 */
const INPUT_MAX = 1000;

/** The frame keeps what the user was typing before it rebuilds the screen. */
export function captureSimDraft(s: SimScreenState): void {
  const field = byId<HTMLTextAreaElement>('sim-input');
  // A disabled field is skipped because a blocked composer is built empty: reading it would
  // replace the kept draft with an empty string.
  if (field && !field.disabled) s.draft = field.value;
}

function scrollThreadToEnd(): void {
  const thread = byId('sim-thread');
  if (thread) thread.scrollTop = thread.scrollHeight;
}

function fitField(field: HTMLTextAreaElement): void {
  // Reset first, because `scrollHeight` is never smaller than the current height. Without this the
  // field would grow with the text but not shrink when lines are deleted.
  field.style.height = 'auto';
  // An element without layout reports a `scrollHeight` of 0, which falls back to the minimum.
  const px = Math.min(FIELD_MAX_PX, Math.max(FIELD_MIN_PX, field.scrollHeight || FIELD_MIN_PX));
  field.style.height = `${px}px`;
}

// ---- header and contact card ----

function buildHeader(session: SimSession, facts: SimChatFacts, { s, redraw }: SimScreen): HTMLElement {
  // A chat that already has a report is only being read again, so the back button leads to the
  // mark instead of the message list.
  const reported = !!session.report;
  const back = h(
    'button',
    {
      type: 'button',
      class: 'sim-chat-back',
      // the visible word stays part of the name, as speech control users say what they see
      'aria-label': reported ? 'Note : revenir au compte rendu' : 'Retour aux messages et onglets',
      // Leaving does not end the session. For a reported chat `viewingChat` is part of the session
      // and must be saved; otherwise only the screen state changes and the tip is closed. The
      // redraw comes last, once the flags are set.
      onclick: () => {
        s.inChat = false;
        s.infoOpen = false;
        s.plusOpen = false;
        if (reported) {
          session.viewingChat = false;
          saveSimSession();
        } else {
          s.tipOpen = false;
        }
        redraw();
      },
    },
    h('span', { class: 'sim-chat-back-arrow', 'aria-hidden': 'true' }, '‹'),
    h('span', null, reported ? 'Note' : 'Messages'),
  );
  const avatar = makeAvatarEl(facts.persona, session.partnerName, 'head');
  avatar.setAttribute('aria-hidden', 'true');
  const contact = h(
    'button',
    {
      type: 'button',
      class: 'sim-chat-contact',
      title: 'Infos du contact',
      'aria-expanded': String(s.infoOpen),
      'data-focus-key': 'sim-contact',
      // The contact card and the menu exclude each other: toggling the card closes the menu, and
      // the "+" button closes the card.
      onclick: () => {
        s.infoOpen = !s.infoOpen;
        s.plusOpen = false;
        redraw();
      },
    },
    avatar,
    h('span', { class: 'sim-chat-name' }, `${session.partnerName} ›`),
  );
  // the name is drawn inside the contact button; the screen's title says it for screen readers
  const title = h('h1', { class: 'visually-hidden' }, `Discussion avec ${session.partnerName}`);
  return h('header', { class: 'sim-chat-head' }, title, back, contact, h('span', { class: 'sim-chat-head-end', 'aria-hidden': 'true' }));
}

function buildContactCard(session: SimSession, facts: SimChatFacts): HTMLElement {
  const tier = facts.tiers[facts.tierIndex]!;
  let detail = `${facts.persona.diff} · ${facts.scenario.label}`;
  // Left out at the top tier, where there is no next one. With 42 points and the next tier at 50,
  // it adds "+8 pts pour Taquine".
  if (facts.nextTier && facts.pointsToNext > 0) detail += ` · +${facts.pointsToNext} pts pour ${facts.nextTier.short}`;
  const tiers = h(
    'ol',
    { class: 'sim-tiers', 'aria-label': 'Paliers' },
    facts.tiers.map((t, i) => {
      // The current tier follows the interest, which can fall, while `highestTier` keeps the best
      // one reached. With current 1 and highest 3, tiers 0, 2 and 3 are drawn as reached, 1 as
      // current, and 4 with a lock.
      const current = i === facts.tierIndex;
      const reached = i <= facts.highestTier;
      const cls = current ? 'is-current' : reached ? 'is-reached' : 'is-locked';
      return h('li', { class: `sim-tier ${cls}`, 'aria-current': current ? 'step' : null }, reached || current ? t.short : `🔒 ${t.short}`);
    }),
  );
  return h(
    'section',
    { class: 'sim-contact-card', 'aria-label': 'Infos du contact' },
    h('p', { class: 'sim-contact-row' }, h('strong', null, `${tier.label} · ${facts.interest}/100 pts`), h('span', null, `${session.userCount}/${facts.allowed} msg`)),
    h('p', { class: 'sim-contact-detail' }, detail),
    tiers,
    session.partnerHook ? h('p', { class: 'sim-contact-hook' }, session.partnerHook) : null,
  );
}

// ---- thread ----

function buildThreadItem(item: SimThreadItem, partnerName: string): HTMLElement {
  switch (item.kind) {
    case 'time':
      return h('p', { class: 'sim-time' }, item.text);
    case 'seen':
      return h('p', { class: 'sim-receipt sim-receipt--seen' }, item.text);
    case 'receipt':
      return h('p', { class: 'sim-receipt' }, item.text);
    case 'tier':
      return h('p', { class: 'sim-tier-line' }, item.text);
    case 'bubble': {
      // `joined` and `tail` yield false when unset; the filter drops those so that "false" does
      // not end up as a class name.
      const cls = ['sim-bubble', `sim-bubble--${item.role}`, item.joined && 'is-joined', item.tail && 'has-tail'].filter(Boolean).join(' ');
      // who speaks, for screen readers; sighted users read it from the side of the bubble
      return h('p', { class: cls }, h('span', { class: 'visually-hidden' }, item.role === 'me' ? 'Toi : ' : `${partnerName} : `), item.text);
    }
  }
}

function buildInlineLine(session: SimSession, facts: SimChatFacts, { s, redraw }: SimScreen): HTMLElement | null {
  const error = state.simError;
  // There is nothing to say unless an error is set, the opening is missing, or the user's last
  // message has no answer. Both facts are false during a request, so the line does not compete
  // with the typing dots.
  if (!error && !facts.waitingOpening && !facts.awaitingReply) return null;
  // An error text takes precedence over the two waiting messages.
  const text = error || (facts.waitingOpening ? 'En attente du premier message.' : 'Non distribué.');
  const retry = h(
    'button',
    {
      type: 'button',
      class: 'btn btn--link sim-inline-link',
      'data-focus-key': 'sim-retry',
      onclick: (ev: Event) => {
        // The button sits inside the thread, whose own click handler closes the menu and the card
        // and redraws. Stopping the event keeps that handler from running on top of the retry.
        ev.stopPropagation();
        // Worked out at the click from the session: a finished chat asks for its report, one
        // without its first line for the opening, and any other for the partner's reply.
        const target = simRetryTarget(session);
        if (target === 'report') void generateSimReport();
        else void requestSimPartnerReply(target === 'opening');
      },
    },
    'Réessayer',
  );
  // Offered only when a user message is waiting for its answer. A failed opening or report leaves
  // no message to take back.
  const edit = facts.awaitingReply
    ? h(
        'button',
        {
          type: 'button',
          class: 'btn btn--link sim-inline-link',
          onclick: (ev: Event) => {
            ev.stopPropagation();
            const back = undoSimUserMessage();
            // The text taken back becomes the draft, and the redraw puts it into the new field. An
            // empty result leaves the existing draft alone.
            if (back) s.draft = back;
            redraw();
          },
        },
        'Modifier',
      )
    : null;
  // An error is announced at once as an alert; a waiting line is a polite status.
  return h('div', { class: `sim-inline${error ? ' is-error' : ''}`, role: error ? 'alert' : 'status' }, h('span', null, text), retry, edit);
}

function buildThread(session: SimSession, facts: SimChatFacts, scr: SimScreen): HTMLElement {
  // While a request runs the dots follow the last message. They stand for the partner writing, or
  // for the report once the session is done.
  const busy = state.simBusy;
  const thread = h(
    'div',
    { class: 'sim-thread', id: 'sim-thread', role: 'log', tabindex: 0, 'aria-label': `Conversation avec ${session.partnerName}` },
    h('p', { class: 'sim-thread-brand' }, 'Kivo'),
    session.partnerHook ? h('p', { class: 'sim-thread-hook' }, session.partnerHook) : null,
    buildSimThreadItems(session.messages, busy, facts.awaitingReply).map((item) => buildThreadItem(item, session.partnerName)),
    busy
      ? h(
          'div',
          { class: 'sim-bubble sim-bubble--ai has-tail sim-typing', role: 'status', 'aria-label': session.done ? 'Rédaction du bilan' : `${session.partnerName} écrit` },
          h('span', { class: 'sim-dot' }),
          h('span', { class: 'sim-dot' }),
          h('span', { class: 'sim-dot' }),
        )
      : null,
    buildInlineLine(session, facts, scr),
  );
  thread.addEventListener('click', () => {
    const { s } = scr;
    // With nothing open, a tap must not rebuild the screen.
    if (!s.plusOpen && !s.infoOpen) return;
    s.plusOpen = false;
    s.infoOpen = false;
    scr.redraw();
  });
  return thread;
}

// ---- menu, tip, composer ----

function menuItem(icon: string, label: string, onclick: (ev: Event) => void, disabled = false): HTMLElement {
  return h('button', { type: 'button', class: 'sim-menu-item', disabled, onclick }, h('span', { class: 'sim-menu-icon', 'aria-hidden': 'true' }, icon), h('span', null, label));
}

function buildMenu(session: SimSession, facts: SimChatFacts, { s, redraw }: SimScreen): HTMLElement {
  const busy = state.simBusy;
  // Taken when the menu is built, so the text reported is that of the last partner message at that
  // moment.
  const flagged = facts.lastPartnerText;
  const items = [
    menuItem(
      '💡',
      s.tipOpen ? 'Masquer l’astuce' : 'Astuce du coach',
      () => {
        s.tipOpen = !s.tipOpen;
        // Hiding the tip also folds the example, so reopening it shows the reveal button again.
        if (!s.tipOpen) s.ideaOpen = false;
        s.plusOpen = false;
        redraw();
      },
      busy,
    ),
    menuItem('🎯', `Progression (${facts.interest} pts · ${session.userCount}/${facts.allowed})`, () => {
      s.infoOpen = !s.infoOpen;
      s.plusOpen = false;
      redraw();
    }),
    menuItem(
      '📊',
      simReportMenuLabel(session.userCount),
      () => {
        // Cleared before the request starts, so the next rebuild of the screen leaves the menu
        // out.
        s.plusOpen = false;
        void generateSimReport();
      },
      busy || session.userCount < SIM_MIN_MSGS_FOR_REPORT,
    ),
    flagged
      ? menuItem('🚩', 'Signaler le dernier message', (ev) => {
          // Blocks a second tap while the report is being sent.
          (ev.currentTarget as HTMLButtonElement).disabled = true;
          // A failure is turned into a normal result, so the menu closes in either case and no
          // rejection is left unhandled.
          void reportAIResponse(flagged.text)
            .catch(() => true)
            .then(() => {
              s.plusOpen = false;
              redraw();
            });
        })
      : null,
    menuItem('🗑️', 'Abandonner cette conversation', () => abandonSimSession()),
  ];
  return h('div', { class: 'sim-menu', id: 'sim-menu', role: 'group', 'aria-label': 'Options du message' }, items);
}

function buildTipPanel(session: SimSession, facts: SimChatFacts, { s, redraw }: SimScreen): HTMLElement {
  const tip = getSimTip(session, facts);
  const close = h(
    'button',
    {
      type: 'button',
      class: 'sim-tip-close',
      'aria-label': 'Fermer l’astuce',
      onclick: () => {
        s.tipOpen = false;
        redraw();
      },
    },
    '✕',
  );
  // Three outcomes: no example when the tip has no idea, a reveal button while the idea is hidden,
  // and the idea with its "Utiliser" button once revealed.
  let example: HTMLElement | null = null;
  if (tip.idea && !s.ideaOpen) {
    example = h(
      'button',
      {
        type: 'button',
        class: 'chip-btn sim-tip-reveal',
        'data-focus-key': 'sim-idea',
        onclick: () => {
          // Whether the example is unfolded belongs to the screen only, but having used it is
          // recorded in the session and saved.
          s.ideaOpen = true;
          session.usedExample = true;
          saveSimSession();
          redraw();
        },
      },
      '✨ Voir un exemple',
    );
  } else if (tip.idea) {
    example = h(
      'div',
      { class: 'sim-tip-idea' },
      h('p', null, `« ${tip.idea} »`),
      h(
        'button',
        {
          type: 'button',
          class: 'chip-btn',
          'data-focus-key': 'sim-idea',
          onclick: () => {
            session.usedExample = true;
            saveSimSession();
            const field = byId<HTMLTextAreaElement>('sim-input');
            // While the partner writes, the field is disabled and the idea is not inserted.
            if (!field || field.disabled) return;
            field.value = tip.idea.slice(0, INPUT_MAX);
            // A value set by script fires no event. This one runs the composer's listener, which
            // stores the draft, resizes the field and enables the send button.
            field.dispatchEvent(new Event('input', { bubbles: true }));
            field.focus();
          },
        },
        'Utiliser',
      ),
    );
  }
  return h(
    'section',
    { class: 'sim-tip', 'aria-labelledby': 'sim-tip-title' },
    h('div', { class: 'sim-tip-head' }, h('h2', { class: 'sim-tip-title', id: 'sim-tip-title' }, tip.title), close),
    h('p', { class: 'sim-tip-text' }, tip.tip),
    example,
  );
}

function buildComposer(facts: SimChatFacts, { s, redraw }: SimScreen): HTMLElement {
  const blocked = facts.inputBlocked;
  const field = h('textarea', {
    class: 'sim-input',
    id: 'sim-input',
    rows: 1,
    maxlength: INPUT_MAX,
    placeholder: 'Message',
    'aria-label': 'Message',
    autocapitalize: 'sentences',
    autocorrect: 'on',
    autocomplete: 'off',
    enterkeyhint: 'send',
    disabled: blocked,
    'data-focus-key': 'sim-input',
  });
  // A blocked field stays empty, but the draft is kept in the state and returns with the next
  // unblocked build.
  if (!blocked) field.value = s.draft;
  const sendBtn = h('button', { type: 'button', class: 'sim-send', 'aria-label': 'Envoyer', disabled: blocked || !field.value.trim() }, '↑');
  const send = (): void => {
    const text = field.value;
    // Enter reaches this function without going through the send button, so the button's disabled
    // state is not enough and the check is repeated here.
    if (!text.trim() || field.disabled) return;
    // Draft and field are both emptied before the message goes out. A redraw during sending
    // captures the field and restores the draft, so text left in either would reappear in the
    // composer.
    s.draft = '';
    field.value = '';
    fitField(field);
    sendBtn.disabled = true;
    s.plusOpen = false;
    void sendSimUserMessage(text.trim());
  };
  field.addEventListener('input', () => {
    s.draft = field.value;
    fitField(field);
    sendBtn.disabled = field.disabled || !field.value.trim();
  });
  field.addEventListener('keydown', (ev) => {
    // Shift+Enter keeps its line break, and Enter during input-method composition only confirms
    // the composed text, so neither sends.
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
    ev.preventDefault();
    send();
  });
  field.addEventListener('focus', () => {
    // Closed in the state only: a redraw now would take the focus away from the field.
    s.plusOpen = false;
    s.infoOpen = false;
    setTimeout(scrollThreadToEnd, 220);
  });
  sendBtn.addEventListener('click', send);
  const plus = h(
    'button',
    {
      type: 'button',
      class: `sim-plus${s.plusOpen ? ' on' : ''}`,
      'aria-label': 'Options du message',
      'aria-expanded': String(s.plusOpen),
      'aria-controls': s.plusOpen ? 'sim-menu' : null,
      'data-focus-key': 'sim-plus',
      onclick: () => {
        s.plusOpen = !s.plusOpen;
        s.infoOpen = false;
        redraw();
      },
    },
    '+',
  );
  // The field is not in the page yet and has no height to measure. The microtask runs once the
  // current synchronous work has finished.
  queueMicrotask(() => fitField(field));
  return h('div', { class: 'sim-composer' }, plus, h('div', { class: 'sim-field' }, field), sendBtn);
}

function buildEndBar(session: SimSession, { s, redraw }: SimScreen): HTMLElement {
  // With a report, the bar only leads back to the mark; without one, it asks for the report and is
  // disabled while that request runs.
  if (session.report) {
    return h(
      'div',
      { class: 'sim-endbar' },
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn--primary btn--block',
          onclick: () => {
            session.viewingChat = false;
            s.inChat = false;
            saveSimSession();
            redraw();
          },
        },
        `Revenir à la note (${session.report.score20}/20)`,
      ),
    );
  }
  const busy = state.simBusy;
  return h(
    'div',
    { class: 'sim-endbar' },
    h(
      'button',
      { type: 'button', class: 'btn btn--primary btn--block', disabled: busy, 'data-focus-key': 'sim-end', onclick: () => void generateSimReport() },
      busy ? 'Analyse en cours…' : 'Voir mon bilan & ma note',
    ),
  );
}

export function buildSimChatView(session: SimSession, scr: SimScreen): HTMLElement {
  const { s } = scr;
  // Worked out once per build and handed to the parts, so the header, thread, menu and composer
  // agree on the same state.
  const facts = getSimChatFacts(session, state.simBusy);
  // The tip, the menu and the composer exist only while the chat is being played; a finished chat
  // gets the end bar. The contact card is available in both.
  const playing = !session.done;
  const view = h(
    'div',
    { class: 'sim-chat', id: 'sim-chat' },
    buildHeader(session, facts, scr),
    // the full-screen chat covers the status banner: say here who writes the partner's lines
    isDemoService() ? h('p', { class: 'demo-tag sim-demo-tag' }, '🧪 Mode démo : ce personnage répond avec des exemples tout prêts.') : null,
    s.infoOpen ? buildContactCard(session, facts) : null,
    buildThread(session, facts, scr),
    playing && s.tipOpen ? buildTipPanel(session, facts, scr) : null,
    playing && s.plusOpen ? buildMenu(session, facts, scr) : null,
    playing ? buildComposer(facts, scr) : buildEndBar(session, scr),
  );
  setTimeout(() => {
    // Another redraw may have replaced this view before the timer fires. The outdated timer must
    // not scroll or move the focus in the new one.
    if (!view.isConnected) return;
    scrollThreadToEnd();
    const field = byId<HTMLTextAreaElement>('sim-input');
    // Focus is given only in windows at least 900 px wide and only to a usable field. A field that
    // already has it is left alone, so its focus handler does not run again.
    if (field && !field.disabled && playing && window.innerWidth >= WIDE_PX && document.activeElement !== field) field.focus();
  }, 15);
  return view;
}
