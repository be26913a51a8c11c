// The coach's user prompt: its fixed phrases (read back by the service's demo engine) and how a
// request's are assembled. Apart from the system prompts and from the records a result leaves,
// which the first screen needs: only a request builds a prompt.
import type { MemoryEntry } from '../records.ts';
import { MAX_MEM } from '../limits.ts';
import { calcAge, isRecord } from '../util.ts';
import { ADULT_AGE } from '../account-rules.ts';
import { OPTION_COUNT } from '../reply-fields.ts';
import { FEELING_MOODS, LEVELS, normalizeMode, normalizeWho, OPTION_KEYS, type ModeId } from './vocabulary.ts';
import { DEFAULT_CONV_NAME, optionText, resolveChoice, type CoachChoice } from './generation.ts';

/** Heading that introduces the user's message, per mode. */
export const MESSAGE_HEADINGS: Record<ModeId, string> = {
  reply: 'Son message / contexte :',
  opener: 'Infos / bio de son profil :',
  polish: 'Mon brouillon à améliorer :',
  date: 'Mes précisions pour le date (ville, moment, goûts) :',
  street: 'Détail observé / situation dans la vraie vie :',
};

/**
 * Most of these phrases are prefixes: the trailing space or colon belongs to them, since callers
 * append the value directly. Spacing and punctuation therefore matter as much as the words when
 * one is edited.
 */
export const USER_PROMPT = {
  profile: 'Mon profil : ',
  talkingTo: '. Je parle à ',
  aboutMe: 'Détails sur moi : ',
  person: 'Personne à qui je parle : ',
  notes: 'Contexte spécifique sur ',
  feeling: 'Mon ressenti personnel actuel sur cette relation : ',
  memory: 'Historique récent de notre conversation (garde la continuité sans répéter les mêmes idées) :',
  memoryIncoming: 'Contexte/message : ',
  memoryChosen: 'Ma réponse envoyée : ',
  spot: 'Lieu / contexte IRL : ',
  streetNoDetail: `Aucun détail particulier précisé : propose ${OPTION_COUNT} phrases naturelles et polyvalentes adaptées au lieu choisi.`,
  shotsProfile: 'Les captures d’écran jointes montrent son profil.',
  shotsConversation: 'Les captures d’écran jointes montrent la conversation.',
  tone: 'Ton souhaité : ',
  stage: 'Avancement : ',
  previous: 'Propositions déjà générées précédemment :',
  adjustment: 'Consigne d’ajustement : ',
} as const;

/**
 * The part of a conversation record a prompt reads. Everything is optional, so a conversation with
 * no fields set still produces a prompt, with the matching sections left out.
 */
interface PromptConv {
  name?: string;
  who?: unknown;
  notes?: string;
  memory?: readonly MemoryEntry[];
  feelings?: readonly { mood?: string; text?: string }[];
  feelingDraft?: string;
  feelingMoodDraft?: string;
  lastResult?: Record<string, unknown> | null;
}

/**
 * All that one request needs, added to the choices inherited from CoachChoice. `mode` is left
 * unknown because buildUserPrompt normalises it.
 */
export interface UserPromptInput extends CoachChoice {
  mode: unknown;
  user: { gender?: string; name?: string; dob?: string };
  /** the user's free-text profile */
  profile?: string;
  /**
   * `feelings` and `memory` inside it must run from oldest to newest, since both are read from the
   * end.
   */
  conv: PromptConv;
  /** the text field, trimmed by the caller */
  message: string;
  /** street spot label, or '' */
  spot?: string;
  /**
   * Only the count matters here: it decides whether a sentence announces the screenshots. Missing
   * counts as none.
   */
  imageCount?: number;
  /** refinement instruction */
  adjustment?: string;
  /**
   * Passed in by the caller, so the age is worked out for that moment and not from a clock read in
   * this module.
   */
  now: number;
}

/** The unsaved feeling when it has text, otherwise the last saved one. */
function findCurrentFeeling(conv: PromptConv): { mood: string; text: string } | null {
  // A draft made only of spaces counts as empty and lets the saved feeling through.
  const draft = (conv.feelingDraft ?? '').trim();
  // A missing mood becomes '', which matches no entry of FEELING_MOODS, so the text is later
  // quoted without a mood tag.
  if (draft) return { mood: conv.feelingMoodDraft ?? '', text: draft };
  // On an empty list the index is -1 and the result undefined, which the next steps turn into
  // null.
  const last = conv.feelings?.[conv.feelings.length - 1];
  const text = typeof last?.text === 'string' ? last.text.trim() : '';
  return text ? { mood: last?.mood ?? '', text } : null;
}

/**
 * Builds a line such as "Mon profil : Homme, 27 ans. Je parle à une femme." The name and age are
 * added only when usable, so the commas come from the join and never dangle.
 */
function profileLine(user: UserPromptInput['user'], who: 'f' | 'm', now: number): string {
  const parts = [user.gender === 'femme' ? 'Femme' : 'Homme'];
  const name = (user.name ?? '').trim();
  if (name) parts.push(`prénom ${name}`);
  const age = calcAge(user.dob, now);
  // An unknown age or one below ADULT_AGE is left out, and the rest of the line is still written.
  if (age !== undefined && age >= ADULT_AGE) parts.push(`${age} ans`);
  return `${USER_PROMPT.profile}${parts.join(', ')}${USER_PROMPT.talkingTo}${who === 'm' ? 'un homme' : 'une femme'}.`;
}

function memoryBlock(memory: readonly MemoryEntry[]): string {
  // Keeps the newest MAX_MEM entries. Numbering restarts at 1 on the kept ones, so it gives their
  // order and not their place in the full history.
  const lines = memory.slice(-MAX_MEM).map((m, i) => {
    const parts: string[] = [];
    // Either half of an exchange may be empty; the " | " separator appears only when both are
    // present.
    if (m.incoming) parts.push(USER_PROMPT.memoryIncoming + m.incoming);
    if (m.chosen) parts.push(USER_PROMPT.memoryChosen + m.chosen);
    return `${i + 1}. ${parts.join(' | ')}`;
  });
  return `${USER_PROMPT.memory}\n${lines.join('\n')}`;
}

/**
 * Assembles the prompt from top to bottom: intimacy level, who is talking to whom, relationship
 * context, the message, the chosen options, then any refinement. Optional sections are tested one
 * by one and skipped when blank.
 */
export function buildUserPrompt(input: UserPromptInput): string {
  const mode = normalizeMode(input.mode);
  const conv = input.conv;
  const who = normalizeWho(conv.who);
  const sel = resolveChoice(input, who);
  const message = input.message.trim();
  // The assertion relies on resolveChoice returning an index that exists in LEVELS.
  let out = LEVELS[sel.lvl]!.p;
  // Puts the separator before the text, so a skipped section leaves neither an empty line nor a
  // trailing break.
  const add = (sep: string, text: string): void => {
    out += sep + text;
  };

  add('\n\n', profileLine(input.user, who, input.now));
  const profile = (input.profile ?? '').trim();
  if (profile) add('\n', USER_PROMPT.aboutMe + profile);
  const name = (conv.name ?? '').trim();
  // The default conversation name says nothing about the person, so it is not sent as if it were
  // one.
  if (name && name !== DEFAULT_CONV_NAME) add('\n\n', USER_PROMPT.person + name);
  const notes = (conv.notes ?? '').trim();
  if (notes) add('\n', `${USER_PROMPT.notes}${who === 'm' ? 'lui' : 'elle'} : ${notes}`);
  const feeling = findCurrentFeeling(conv);
  if (feeling) {
    // The stored mood is an id; the prompt quotes its label, for example "[😊 Positif] ".
    const mood = FEELING_MOODS.find((f) => f.id === feeling.mood);
    add('\n', USER_PROMPT.feeling + (mood ? `[${mood.n}] ` : '') + feeling.text);
  }
  const memory = conv.memory ?? [];
  // Opener and street prompts concern a first contact, so they leave the history out even when
  // there is one.
  if ((mode === 'reply' || mode === 'polish' || mode === 'date') && memory.length) add('\n\n', memoryBlock(memory));
  const spot = (input.spot ?? '').trim();
  if (mode === 'street' && spot) add('\n\n', USER_PROMPT.spot + spot);
  // The heading tells the AI what the text is: a received message, a bio, a draft and so on.
  // Without text the section is dropped, except in street mode, where a sentence asks for
  // versatile lines instead.
  if (message) add('\n\n', `${MESSAGE_HEADINGS[mode]}\n${message}`);
  else if (mode === 'street') add('\n\n', USER_PROMPT.streetNoDetail);
  if ((input.imageCount ?? 0) > 0) {
    add('\n\n', mode === 'opener' ? USER_PROMPT.shotsProfile : USER_PROMPT.shotsConversation);
  }
  if (sel.tone) add('\n', USER_PROMPT.tone + sel.tone);
  if (sel.style) add('\n', sel.style.p);
  if (sel.ctx) add('\n', sel.ctx.p);
  if (sel.stage) add('\n', USER_PROMPT.stage + sel.stage);
  const adjustment = (input.adjustment ?? '').trim();
  // A refinement needs both an instruction and an earlier result to apply it to. The previous
  // options are listed first, so that an instruction like "plus court" has something to refer to;
  // with either one missing, neither is added.
  if (adjustment && isRecord(conv.lastResult)) {
    const prev = conv.lastResult;
    const lines = OPTION_KEYS.map((k) => `${k} : ${optionText(prev[k])}`).join('\n');
    add('\n\n', `${USER_PROMPT.previous}\n${lines}\n\n${USER_PROMPT.adjustment}${adjustment}`);
  }
  return out;
}
