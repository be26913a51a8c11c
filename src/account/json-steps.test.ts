/*
 * Checks the stepwise JSON reader against JSON.parse, which serves as the reference both for
 * values and for refusals. Where only the result counts, the steps are run through with runAtOnce;
 * where the yields count too, a small loop advances the generator by hand. Tiny pieces make even
 * short samples take the member-by-member path, which the default piece size would leave to a
 * single JSON.parse.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseJsonInSteps, readJsonInSteps } from './json-steps.ts';
import { runAtOnce } from './sync-steps.ts';

/** The value and how many times the reading gave the page a turn. */
function read(text: string, piece: number): { value: unknown; yields: number } {
  const steps = readJsonInSteps(text, piece);
  let yields = 0;
  for (;;) {
    const r = steps.next();
    if (r.done) return { value: r.value, yields };
    yields++;
  }
}

describe('reading a JSON text in pieces', () => {
  it('gives what JSON.parse gives, for any JSON and any piece size', () => {
    fc.assert(
      fc.property(fc.json(), fc.integer({ min: 1, max: 40 }), fc.constantFrom('', ' ', '\n\t '), (text, piece, pad) => {
        const spaced = `${pad}${text}${pad}`;
        // The inner reader is called directly: parseJsonInSteps falls back to JSON.parse and would
        // hide a valid text wrongly refused here.
        const out = runAtOnce(readJsonInSteps(spaced, piece));
        expect(out).toStrictEqual(JSON.parse(spaced));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['escaped quotes and brackets inside texts', '{"a":"x\\"]}[,","b":["\\\\",{"c":"}"}]}'],
    ['a field named __proto__ stays a plain field', '{"__proto__":{"polluted":1},"x":[1,2,3]}'],
    ['a repeated key keeps its last value in its first place', '{"a":1,"b":2,"a":[3,4]}'],
    ['empty containers, spaces everywhere', ' { "a" : [ ] , "b" : { } , "c" : [ [ ] , { } ] } '],
    ['numbers, booleans and null beside brackets', '[1e3,-0.5,true,false,null,[0],{"n":-1}]'],
  ])('%s', (_, text) => {
    const { value } = read(text, 4);
    expect(value).toStrictEqual(JSON.parse(text));
    // Assigning "__proto__" as an ordinary key would replace the object's prototype, so the
    // prototypes are compared as well.
    expect(Object.getPrototypeOf(value)).toBe(Object.getPrototypeOf(JSON.parse(text)));
  });

  it.each([
    ['a missing bracket', '{"a":[1,2}'],
    ['a trailing comma', '[1,2,]'],
    ['text after the value', '{"a":1} x'],
    ['a bare word', '{"a":nope}'],
    ['nothing', ''],
    ['a bracket that does not match', '{"a":[1,2}]'],
    ['a key without its value', '{"a":}'],
  ])('refuses %s as JSON.parse does', (_, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => runAtOnce(readJsonInSteps(text, 4))).toThrow(SyntaxError);
    expect(() => runAtOnce(parseJsonInSteps(text, 4))).toThrow(SyntaxError);
  });

  it('a long list gives the page a turn every piece, and a short text none', () => {
    const list = Array.from({ length: 200 }, (_, i) => ({ id: `c_${i}`, notes: 'é’'.repeat(50) }));
    const text = JSON.stringify({ ok: true, data: { convs: list } });
    const long = read(text, 2_000);
    expect(long.value).toStrictEqual(JSON.parse(text));
    // The text has about 25,000 characters, so at least 11 yields are expected. The one subtracted
    // leaves room for pieces that run past 2,000 to finish an item.
    expect(long.yields).toBeGreaterThanOrEqual(Math.floor(text.length / 2_000) - 1);
    expect(read('{"ok":true}', 2_000).yields).toBe(0);
  });
});
