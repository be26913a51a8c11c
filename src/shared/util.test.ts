import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { AI_FORMAT_ERROR, avg, b64uDecode, b64uEncode, calcAge, clampInt20, clampLvl, clampNote20, clampScore, debounce, extractJsonObject, fmtRelative, fmtSpan, makeId, stdDev } from './util.ts';

describe('clamps', () => {
  it.each([
    [clampScore, '65.5', 66],
    [clampScore, -3, 0],
    [clampScore, '', undefined],
    [clampScore, null, undefined],
    [clampScore, '85%', undefined],
    [clampScore, 140, 100],
    [clampScore, Number.NaN, undefined],
    [clampScore, 50.5, 51],
    [clampScore, true, undefined],
    [clampNote20, 25, 20],
    [clampNote20, 13.74, 13.5],
    [clampNote20, 12.25, 12.5],
    [clampNote20, 'abc', undefined],
    [clampInt20, undefined, 0],
    [clampInt20, '', 0],
    [clampInt20, 19.5, 20],
    [clampLvl, 'abc', 0],
    [clampLvl, 9, 2],
    [clampLvl, '1', 1],
    [clampLvl, -4, 0],
    [clampLvl, { toString: 0 }, 0],
    [clampLvl, null, 0],
  ] as const)('%o(%o) → %o', (fn, input, out) => {
    expect((fn as (v: unknown) => unknown)(input)).toBe(out);
  });

  it('avg rounds halves up; stdDev is the population one', () => {
    expect(avg([])).toBeUndefined();
    expect(avg([1, 2])).toBe(2);
    expect(stdDev([5])).toBe(0);
    expect(stdDev([2, 4, 4, 4, 5, 5, 7, 9])).toBe(2);
  });
});

describe('dates', () => {
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
  it.each([
    ['2000-02-29', at(2019, 2, 28), 18],
    ['2000-02-29', at(2019, 3, 1), 19],
    ['1899-12-31', at(2019, 3, 1), undefined],
    ['2001-02-30', at(2019, 3, 1), undefined],
    ['2001-13-01', at(2019, 3, 1), undefined],
    ['2001-1-01', at(2019, 3, 1), undefined],
    ['2030-01-01', at(2019, 3, 1), undefined],
    ['2001-03-01', at(2019, 3, 1, 0), 18],
  ])('calcAge(%s) → %s', (dob, now, age) => expect(calcAge(dob, now)).toBe(age));

  it.each([
    [1, 'À l’instant'],
    [59, 'Il y a 59 min'],
    [60, 'Il y a 1 h'],
    [90, 'Il y a 2 h'],
    [23 * 60 + 30, 'Hier'],
    [36 * 60, 'Il y a 2 j'],
    [-30, 'À l’instant'],
  ])('fmtRelative %i minutes ago → %s', (min, text) => {
    const now = at(2024, 6, 15);
    expect(fmtRelative(now - min * 60000, now)).toBe(text);
  });

  it('falls back to the short date after 30 days, and measures spans in started days', () => {
    const now = at(2024, 6, 15);
    expect(fmtRelative(now - 40 * 86400000, now)).toBe('06/05');
    expect(fmtSpan([{ t: now }])).toBe('Aujourd’hui');
    expect(fmtSpan([{ t: now }, { t: now + 30 * 3600000 }])).toBe('2 jours');
    expect(fmtSpan([{ t: now }, { t: now + 1000 }])).toBe('1 jour');
  });
});

describe('extractJsonObject', () => {
  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```JSON {"a":1}```', { a: 1 }],
    ['Voici : {"a":"x"} Bonne chance !', { a: 'x' }],
    ['[{"a":1}]', { a: 1 }],
  ])('%s', (raw, obj) => expect(extractJsonObject(raw)).toEqual(obj));

  it.each([['42'], [''], [null], ['{"a":1} {"b":2}'], ['[{"a":1},{"b":2}]'], ['null']])('fails on %o', (raw) => {
    expect(() => extractJsonObject(raw)).toThrow(AI_FORMAT_ERROR);
  });
});

describe('identifiers and encodings', () => {
  it('makeId is prefix_time36 + up to four base-36 characters', () => {
    expect(makeId('c', 1_700_000_000_000, () => 0.5)).toBe(`c_${(1_700_000_000_000).toString(36)}iiii`);
    expect(makeId('fl')).toMatch(/^fl_[0-9a-z]+$/);
  });

  it('Base64url round-trips any bytes and uses only its alphabet', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = b64uEncode(bytes);
        expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
        expect([...b64uDecode(text)]).toEqual([...bytes]);
      }),
    );
    expect(b64uEncode(new Uint8Array([251, 255]))).toBe('-_8');
    expect(() => b64uDecode('ab+c')).toThrow();
  });
});

describe('debounce', () => {
  it('runs once with the last arguments; flush uses its own arguments; nothing pending does nothing', () => {
    vi.useFakeTimers();
    try {
      const fn = vi.fn();
      const d = debounce(fn, 300);
      d(1);
      d(2);
      d(3);
      vi.advanceTimersByTime(299);
      expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(fn.mock.calls).toEqual([[3]]);
      d(4);
      d.flush(9);
      expect(fn.mock.calls).toEqual([[3], [9]]);
      d.flush(10);
      vi.advanceTimersByTime(1000);
      expect(fn).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
