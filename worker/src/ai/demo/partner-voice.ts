// Each practice partner writes in its own way over the shared phrase pools: its own emoji or none,
// capitals or the lower case of a quick thumb, its way of ending a line, its laugh, and, for the
// distant ones, a single sentence where others say two. Two partners given the same pool line never
// send the same text.
import type { SimPersona } from '#shared/sim/personas.ts';

export interface PartnerVoice {
  /** the persona's own emoji, put in place of the pools' generic ones; '' writes none at all */
  emoji: string;
  lower: boolean;
  /** how a line without its own ending ends: '' leaves it bare */
  end: '' | '.' | '…' | ' !';
  laugh: string;
  /** one sentence only, unless that sentence is too short to stand alone */
  short: boolean;
}

// The first levels of each career, written by hand; the others follow from their level and trait.
const VOICES: Readonly<Record<string, PartnerVoice>> = {
  open: { emoji: '😊', lower: false, end: ' !', laugh: 'Haha', short: false },
  natural: { emoji: '🙂', lower: true, end: '', laugh: 'hihi', short: false },
  teasing: { emoji: '😏', lower: false, end: '…', laugh: 'Pff', short: false },
  flirty: { emoji: '😘', lower: false, end: '', laugh: 'Mmh', short: false },
  cold: { emoji: '', lower: true, end: '', laugh: 'mouais', short: true },
  picky: { emoji: '', lower: false, end: '.', laugh: 'Hm', short: true },
  xmas_1: { emoji: '🎄', lower: false, end: ' !', laugh: 'Hihi', short: false },
  xmas_2: { emoji: '❄️', lower: true, end: '', laugh: 'haha', short: false },
  xmas_3: { emoji: '✨', lower: false, end: '.', laugh: 'Ah', short: true },
};

const LAUGHS = ['Haha', 'Ahah', 'Mdr', 'Hehe', 'Pfff', 'Hm', 'Ha'];
// A catalogue badge (🎯, 🎬, 🧠…) is no texting emoji: those personas text with one of these.
const TEXTING = new Set(['😊', '🙂', '😏', '🔥', '✨', '🌙', '❄️', '⚡', '🌟', '🖤', '🌹', '🌊', '🤍', '🦊', '🥂', '💫', '🌅', '🎄', '🍫', '🎁', '😘', '🤨']);
const PALETTE = ['😄', '😉', '🙃', '😌', '😁', '🤭', '😅', '✨'];
const ENDS: PartnerVoice['end'][] = ['', '.', '…', ' !'];

export function voiceFor(p: SimPersona): PartnerVoice {
  const own = VOICES[p.id];
  if (own) return own;
  const badge = p.label.split(' ')[0] ?? '';
  const emoji = TEXTING.has(badge) ? badge : PALETTE[p.level % PALETTE.length]!;
  const span = p.christmas ? 10 : 50;
  // the harder the persona, the fewer its words and its emoji
  const distant = p.level / span >= 0.6;
  return {
    emoji: distant && p.level % 2 === 1 ? '' : emoji,
    // the distant ones without emoji type fast and small
    lower: p.level % 3 === 1 || (distant && p.level % 2 === 1),
    end: ENDS[p.level % ENDS.length]!,
    laugh: LAUGHS[p.level % LAUGHS.length]!,
    short: distant,
  };
}

const GENERIC_EMOJI = /[😄😏😊🙂😉😅😂😆]\u{FE0F}?/gu;
const LAUGH_START = /^(haha|hihi|ahah|mdr)\b/i;

/** A pool line as this persona writes it. */
export function inVoice(line: string, v: PartnerVoice): string {
  let t = line.trim();
  if (v.short) {
    const first = /^.*?[.!?…](?=\s|$)/u.exec(t)?.[0] ?? t;
    // « Ok. » alone says nothing: keep the next sentence with it
    if (first.length >= 12 && first.length < t.length) t = first;
  }
  t = t.replace(LAUGH_START, v.laugh);
  // an emoji that closed a sentence leaves a full stop when it goes
  if (!v.emoji) t = t.replace(new RegExp(`(?<=\\p{L})\\s*${GENERIC_EMOJI.source}(?=\\s+\\p{Lu})`, 'gu'), '.');
  t = v.emoji
    ? t.replace(GENERIC_EMOJI, v.emoji)
    : t
        .replace(GENERIC_EMOJI, '')
        .replace(/\s+([.…,])/gu, '$1')
        .trim();
  // a question or an exclamation carries the persona's own emoji, its signature
  if (v.emoji && /[?!…]$/u.test(t) && !/\p{Extended_Pictographic}/u.test(t)) t += ` ${v.emoji}`;
  // its own emoji once a message, at the last place it stood; one that closed a sentence leaves a stop
  if (v.emoji) {
    const parts = t.split(v.emoji);
    if (parts.length > 2) {
      let head = parts[0]!.trimEnd();
      for (const next of parts.slice(1, -1)) head += !/[.!?…]$/u.test(head) && /^\s+\p{Lu}/u.test(next) ? `.${next}` : next;
      t = `${head.trimEnd()} ${v.emoji}${parts[parts.length - 1]}`;
    }
  }
  if (v.end && !/[.!?…\p{Extended_Pictographic}\u{FE0F}]$/u.test(t)) t += v.end;
  if (v.end === '…') t = t.replace(/\.$/u, '…');
  if (!v.end && /[^.]\.$/u.test(t)) t = t.slice(0, -1);
  if (v.lower) t = t.charAt(0).toLowerCase() + t.slice(1);
  // French spacing: a space before ? and !
  return t.replace(/(?<=[^\s?!])([?!])/gu, ' $1').replace(/\s{2,}/g, ' ');
}
