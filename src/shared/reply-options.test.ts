// The reply cards' table as the code reads it today; `reply-options-added.test.ts` adds a card to it.
import { describe, expect, it } from 'vitest';
import { FALLBACK_SCHEMA } from '../../worker/src/ai/demo/generic.ts';
import { sanitizeStats } from '../core/state.ts';
import { CARD_BRIEFS } from './coach/card-briefs.ts';
import { ANSWER_FIELDS, DEFAULT_JSON_HINT, getSystemPrompt, RESPONSE_SCHEMA } from './coach/prompts.ts';
import { MODE_IDS, OPTION_KEYS as VOCABULARY_KEYS } from './coach/vocabulary.ts';
import { CARD_KEYS } from './records.ts';
import { isOptionKey, OPTION_COUNT, OPTION_KEYS } from './reply-fields.ts';
import { REPLY_OPTIONS } from './reply-options.ts';

/**
 * Read straight from the table rather than from OPTION_KEYS, so the derived list is checked
 * against its source and not against itself.
 */
const TABLE_KEYS = REPLY_OPTIONS.map((o) => o.key);
/**
 * Written out by hand, in the order expected after the card keys; toEqual compares arrays position
 * by position.
 */
const VERDICT = ['note', 'interest', 'vibe', 'signal'];

describe('the reply cards table', () => {
  it('holds distinct single letters, the one key list every module uses', () => {
    // A Set drops duplicates: keys A, B, B, D would give 3 against 4.
    expect(new Set(TABLE_KEYS).size).toBe(TABLE_KEYS.length);
    for (const k of TABLE_KEYS) expect(k).toMatch(/^[A-Z]$/);
    expect(OPTION_KEYS).toEqual(TABLE_KEYS);
    // toBe asks for the same array object, so a second list with equal letters would fail here.
    expect(CARD_KEYS).toBe(OPTION_KEYS);
    expect(VOCABULARY_KEYS).toBe(OPTION_KEYS);
    expect(OPTION_COUNT).toBe(TABLE_KEYS.length);
    expect(ANSWER_FIELDS).toEqual([...TABLE_KEYS, ...VERDICT]);
  });

  it.each([
    ['a card key', 'A', true],
    ['a lower-case letter', 'a', false],
    ['a letter past the table', 'Z', false],
    ['a verdict field', 'note', false],
    ['a non-text', 1, false],
  ])('tells a card key from %s', (_, value, expected) => {
    // Strings outside the table and non-strings must give false without throwing.
    expect(isOptionKey(value)).toBe(expected);
  });
});

describe('what the AI is asked for follows the table', () => {
  it('the schema, the hint and the demo engine’s fallback name the table’s cards, then the verdict', () => {
    expect(RESPONSE_SCHEMA.required).toEqual([...TABLE_KEYS, ...VERDICT]);
    expect(Object.keys(RESPONSE_SCHEMA.properties)).toEqual(RESPONSE_SCHEMA.required);
    for (const k of TABLE_KEYS) expect(RESPONSE_SCHEMA.properties[k]).toEqual({ type: 'STRING', description: `Option ${k} prête à copier` });
    // The hint has words before its JSON, so parsing starts at the first brace. Object.keys
    // follows the order written in the text, which makes this an order check too.
    expect(Object.keys(JSON.parse(DEFAULT_JSON_HINT.slice(DEFAULT_JSON_HINT.indexOf('{'))) as object)).toEqual(RESPONSE_SCHEMA.required);
    expect(Object.keys(FALLBACK_SCHEMA.properties ?? {})).toEqual(RESPONSE_SCHEMA.required);
  });

  // flatMap removes one level only, so the pairs survive: 'reply' yields ['reply', 'f'] and
  // ['reply', 'm'].
  const combos = MODE_IDS.flatMap((mode) => (['f', 'm'] as const).map((who) => [mode, who] as const));

  it.each(combos)('the %s prompt (%s) asks for each card with its table title and role, in order', (mode, who) => {
    const lines = getSystemPrompt(who, mode).split('\n');
    const cardLines = lines.filter((l) => /^[A-Z] — /.test(l));
    expect(cardLines.map((l) => l[0])).toEqual(TABLE_KEYS);
    REPLY_OPTIONS.forEach((o, i) => {
      // Only card D's street title contains "pressée"; for 'm' it ends in "(si pressé)", and the
      // other titles pass through unchanged.
      const title = who === 'm' ? o.title[mode].replace('pressée', 'pressé') : o.title[mode];
      expect(cardLines[i]).toBe(`${o.key} — ${title} : ${CARD_BRIEFS[o.key][mode]}`);
    });
    // The space after the number matters: with four cards, "40" would not match.
    expect(lines.some((l) => l.startsWith(`Propose exactement ${TABLE_KEYS.length} `))).toBe(true);
    expect(lines.at(-1)).toBe(`Réponds uniquement en JSON valide avec les champs ${TABLE_KEYS.join(', ')}, note, interest, vibe et signal.`);
  });
});

describe('what the app keeps follows the table', () => {
  it('a stored chosen card is kept for each table key and dropped for anything else', () => {
    // The index serves as the time: A to D get 0 to 3, the four invalid values 4 to 7.
    const points = [...TABLE_KEYS, 'a', 'Z', 'note', 7].map((chosenKey, t) => ({ t, chosenKey }));
    // An invalid key becomes null but its point stays, so eight points go in and eight come out,
    // in order.
    expect(sanitizeStats(points).map((p) => p.chosenKey)).toEqual([...TABLE_KEYS, null, null, null, null]);
  });
});
