/*
 * Checks that the answer reader gives the same members however its input is cut into chunks. A
 * helper feeds a text piece by piece and notes how much had been fed when each member came out, so
 * the tests can check timing as well as values. Random cuts cover the general case, a table covers
 * odd or broken input, and the last tests push chunks by hand to look at unfinished values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createAnswerReader } from './answer-stream.ts';

/** Feeds `text` in pieces cut at `cuts`; gives every member with the length of text fed when it came. */
function feed(text: string, cuts: number[]): { key: string; value: unknown; at: number }[] {
  const reader = createAnswerReader();
  const out: { key: string; value: unknown; at: number }[] = [];
  let from = 0;
  // Cuts at 0 or past the end are dropped and the full length is added last, so the whole text is
  // fed whatever the cuts. A repeated cut just pushes an empty chunk.
  for (const cut of [...cuts.filter((c) => c > 0 && c < text.length).sort((a, b) => a - b), text.length]) {
    for (const [key, value] of reader.push(text.slice(from, cut))) out.push({ key, value, at: cut });
    from = cut;
  }
  return out;
}

/**
 * Counts UTF-16 units, so an emoji is split between two pushes.
 */
const everyChar = (text: string): number[] => Array.from({ length: text.length }, (_, i) => i);

/**
 * The keys are out of alphabetical order and the texts hold braces, quotes and a backslash, which
 * a careless scan would take for structure.
 */
const ANSWER = {
  note: 'Prends B, {elle} aime l’humour',
  D: 'On se voit “samedi” ?',
  A: 'Il a dit "salut" \\ puis\nrien 😄',
  interest: 72,
  B: 'Ça roule ? 🇫🇷',
  meta: { tags: ['}', '{'], n: [1, 2] },
  C: '',
  ok: true,
  vibe: null,
};

describe('createAnswerReader', () => {
  it('gives each member once, the moment its value is complete, wherever the chunks are cut', () => {
    const text = JSON.stringify(ANSWER, null, 1);
    fc.assert(
      fc.property(fc.array(fc.nat({ max: text.length }), { maxLength: 12 }), (cuts) => {
        const got = feed(text, cuts);
        expect(Object.fromEntries(got.map((g) => [g.key, g.value]))).toEqual(ANSWER);
        // Comparing objects ignores order and hides repeats, so the list of keys is checked too.
        expect(got.map((g) => g.key)).toEqual(Object.keys(ANSWER));
      }),
    );
    // fed one character at a time, a string member comes with its closing quote and not before
    const a = feed(text, everyChar(text)).find((g) => g.key === 'A')!;
    // Index just past the closing quote, the same measure as `at`.
    const closing = text.indexOf('rien 😄"') + 'rien 😄"'.length;
    expect(a.at).toBe(closing);
  });

  it.each([
    ['escapes', String.raw`{"A":"\"oui\" \\ \/ \b\f\n\r\t \u00e9 \ud83d\ude00"}`, { A: '"oui" \\ / \b\f\n\r\t é 😀' }],
    ['raw unicode and a lone closing brace in a text', '{"B":"Ça va ? 😄 }","A":"à toi"}', { B: 'Ça va ? 😄 }', A: 'à toi' }],
    ['a code fence and words before the object', 'Voici :\n```json\n{"A":"x","interest":5}\n```', { A: 'x', interest: 5 }],
    ['numbers of every form', '{"a":-1.5e2,"b":0,"c":12}', { a: -150, b: 0, c: 12 }],
    ['a value it cannot read is skipped, the rest still read', '{"interest":7x2,"A":"ok"}', { A: 'ok' }],
    ['a missing comma is forgiven', '{"A":"ok" "B":"x"}', { A: 'ok', B: 'x' }],
    ['a key without a colon ends the reading', '{"A":"ok","B" "x","C":"y"}', { A: 'ok' }],
  ])('%s', (_name, text, expected) => {
    for (const cuts of [[], everyChar(text)]) {
      expect(Object.fromEntries(feed(text, cuts).map((g) => [g.key, g.value]))).toEqual(expected);
    }
  });

  it('gives nothing of a value still being written: a string, a number that may go on, a list', () => {
    const reader = createAnswerReader();
    expect(reader.push('{"A":"Salut, ça')).toEqual([]);
    // The 7 is held back because it ends the text: the next chunk turns it into 72, and the comma
    // then completes it.
    expect(reader.push(' va ?", "interest": 7')).toEqual([['A', 'Salut, ça va ?']]);
    expect(reader.push('2, "tags": ["a", "b"')).toEqual([['interest', 72]]);
    expect(reader.push(']')).toEqual([['tags', ['a', 'b']]]);
    expect(reader.fields()).toEqual({ A: 'Salut, ça va ?', interest: 72, tags: ['a', 'b'] });
  });

  it('a surrogate pair escape cut in the middle waits for its second half', () => {
    const reader = createAnswerReader();
    expect(reader.push('{"A":"\\ud83d')).toEqual([]);
    expect(reader.push('\\ude00"}')).toEqual([['A', '😀']]);
  });
});
