// What the chat screen shows of a session, worked out without the DOM: where the partner stands,
// whether the user may type, and the thread as a list of lines and bubbles.
import { findSimPersona, type SimPersona } from '#shared/sim/personas.ts';
import { findSimScenario, type SimScenario } from '#shared/sim/scenarios.ts';
import { getAvailableSimTiers, getSimTierIndex, type SimTier } from '#shared/sim/tiers.ts';
import { SIM_CEILING, buildInitialCoachTip, getSimCurrentInterest, lastPartnerTurn } from '#shared/sim/partner-prompt.ts';
import { getEffectiveMaxMsgs, type SimMessage, type SimSession } from '#shared/sim/session.ts';

/** Fewest user messages before the report may be asked for. */
export const SIM_MIN_MSGS_FOR_REPORT = 3;
/** A gap this long between two messages earns a time line. */
const SIM_TIME_GAP_MS = 300_000;

export interface SimChatFacts {
  persona: SimPersona;
  scenario: SimScenario;
  allowed: number;
  tiers: SimTier[];
  lastPartner: SimMessage | undefined;
  lastPartnerText: SimMessage | undefined;
  interest: number;
  tierIndex: number;
  highestTier: number;
  nextTier: SimTier | undefined;
  pointsToNext: number;
  leftOnSeen: boolean;
  waitingOpening: boolean;
  awaitingReply: boolean;
  inputBlocked: boolean;
}

export function getSimChatFacts(session: SimSession, busy: boolean): SimChatFacts {
  const persona = findSimPersona(session.persona, session.who);
  const tiers = getAvailableSimTiers(SIM_CEILING);
  const messages = session.messages;
  const last = messages[messages.length - 1];
  const lastPartner = lastPartnerTurn(messages);
  let lastPartnerText: SimMessage | undefined;
  for (let i = messages.length - 1; i >= 0 && !lastPartnerText; i--) {
    if (messages[i]!.role === 'ai' && messages[i]!.text) lastPartnerText = messages[i];
  }
  // A turn without a score keeps the previous score as the reference, as the engine counts it.
  const interest = getSimCurrentInterest(session, persona);
  const tierIndex = getSimTierIndex(interest, SIM_CEILING);
  const highestTier = Math.min(tiers.length - 1, Math.max(session.highestTier, tierIndex));
  const nextTier = tiers[highestTier + 1];
  const waitingOpening = messages.length === 0 && session.starter === 'ai' && !busy && !session.done;
  const awaitingReply = last?.role === 'me' && !busy && !session.report && !session.done;
  return {
    persona,
    scenario: findSimScenario(session.scenario, session.who),
    allowed: getEffectiveMaxMsgs(session),
    tiers,
    lastPartner,
    lastPartnerText,
    interest,
    tierIndex,
    highestTier,
    nextTier,
    pointsToNext: nextTier ? Math.max(0, nextTier.min - interest) : 0,
    leftOnSeen: last?.role === 'ai' && last.ignored,
    waitingOpening,
    awaitingReply,
    inputBlocked: busy || awaitingReply || waitingOpening,
  };
}

/** The tip panel's texts: the latest partner turn's, else the coach's first ones. */
export function getSimTip(session: SimSession, facts: Pick<SimChatFacts, 'lastPartner' | 'persona' | 'leftOnSeen'>): { title: string; tip: string; idea: string } {
  const initial = buildInitialCoachTip(session, facts.persona);
  return {
    title: facts.leftOnSeen ? '💡 Relancer après le Vu' : '💡 Astuce',
    tip: facts.lastPartner?.coachTip || initial.tip,
    idea: facts.lastPartner?.coachIdea || initial.idea,
  };
}

// ---- the thread ----

export type SimThreadItem =
  | { kind: 'time'; text: string }
  | { kind: 'seen'; text: string }
  | { kind: 'bubble'; role: 'me' | 'ai'; text: string; joined: boolean; tail: boolean }
  | { kind: 'receipt'; text: string }
  | { kind: 'tier'; text: string };

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "21:04", local time. */
export function fmtChatTime(t: number): string {
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** `undelivered`: the user's last message is still waiting for its answer (the chat says "Non distribué."). */
export function buildSimThreadItems(messages: readonly SimMessage[], busy: boolean, undelivered = false): SimThreadItem[] {
  const items: SimThreadItem[] = [];
  // The role of the bubble a new one may join; none after a turn left on seen or a tier line.
  let groupRole: 'me' | 'ai' | null = null;
  messages.forEach((m, i) => {
    const prev = messages[i - 1];
    if (!prev) items.push({ kind: 'time', text: `Aujourd’hui ${fmtChatTime(m.t)}` });
    else if (m.t - prev.t > SIM_TIME_GAP_MS) items.push({ kind: 'time', text: fmtChatTime(m.t) });
    if (m.role === 'ai' && m.ignored) {
      items.push({ kind: 'seen', text: `Lu ${fmtChatTime(m.t)}` });
      groupRole = null;
    } else {
      const next = messages[i + 1];
      const tail = !(next && next.role === m.role && !(next.role === 'ai' && next.ignored));
      items.push({ kind: 'bubble', role: m.role, text: m.text, joined: groupRole === m.role, tail });
      groupRole = m.role;
    }
    if (i === messages.length - 1 && m.role === 'me' && !busy && !undelivered) items.push({ kind: 'receipt', text: 'Distribué' });
    if (m.role === 'ai' && m.tierUnlocked) {
      items.push({ kind: 'tier', text: m.tierUnlocked + (m.bonusAdded > 0 ? ` · +${m.bonusAdded} messages` : '') });
      groupRole = null;
    }
  });
  return items;
}

// ---- the "+" menu ----

export function simReportMenuLabel(userCount: number): string {
  return userCount < SIM_MIN_MSGS_FOR_REPORT ? 'Noter (min. 3 messages)' : 'Terminer et voir ma note';
}

/** What "Réessayer" asks for: the report of a finished chat, else the partner's (opening) turn. */
export function simRetryTarget(session: Pick<SimSession, 'done' | 'report' | 'messages' | 'starter'>): 'report' | 'opening' | 'reply' {
  if (session.done && !session.report) return 'report';
  return session.messages.length === 0 && session.starter === 'ai' ? 'opening' : 'reply';
}
