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
const ENDS: PartnerVoice['end'][] = ['', '.', '…', ' !'];

export function voiceFor(p: SimPersona): PartnerVoice {
  const own = VOICES[p.id];
  if (own) return own;
  const emoji = p.label.split(' ')[0] ?? '';
  const span = p.christmas ? 10 : 50;
  // the harder the persona, the fewer its words and its emoji
  const distant = p.level / span >= 0.6;
  return {
    emoji: distant && p.level % 2 === 1 ? '' : emoji,
    lower: p.level % 3 === 1,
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
  t = v.emoji ? t.replace(GENERIC_EMOJI, v.emoji) : t.replace(GENERIC_EMOJI, '').replace(/\s+([.!?…])/gu, '$1').trim();
  // a question or an exclamation carries the persona's own emoji, its signature
  if (v.emoji && /[?!…]$/u.test(t) && !/\p{Extended_Pictographic}/u.test(t)) t += ` ${v.emoji}`;
  // the same emoji twice in a row reads as a stutter
  if (v.emoji) t = t.replace(new RegExp(`(${v.emoji})(\\s*${v.emoji})+`, 'gu'), '$1');
  if (v.end && !/[.!?…\p{Extended_Pictographic}\u{FE0F}]$/u.test(t)) t += v.end;
  if (v.end === '…') t = t.replace(/\.$/u, '…');
  if (!v.end && /[^.]\.$/u.test(t)) t = t.slice(0, -1);
  if (v.lower) t = t.charAt(0).toLowerCase() + t.slice(1);
  return t.replace(/\s{2,}/g, ' ');
}
