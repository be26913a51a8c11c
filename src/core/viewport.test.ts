import { describe, expect, it } from 'vitest';
import { isKeyboardOpen, isTextField, visibleArea } from './viewport.ts';

describe('keyboard-open mode', () => {
  it.each([
    ['TEXTAREA', undefined, true],
    ['INPUT', 'text', true],
    ['INPUT', 'password', true],
    ['INPUT', 'email', true],
    ['INPUT', 'date', true],
    ['INPUT', undefined, true],
    ['INPUT', 'checkbox', false],
    ['INPUT', 'radio', false],
    ['INPUT', 'button', false],
    ['INPUT', 'submit', false],
    ['INPUT', 'file', false],
    ['INPUT', 'range', false],
    ['INPUT', 'color', false],
    ['BUTTON', undefined, false],
    ['SELECT', undefined, false],
  ])('%s type=%s is a text field: %s', (tagName, type, expected) => {
    expect(isTextField({ tagName, type })).toBe(expected);
  });

  it.each([
    [390, 'TEXTAREA', true],
    [899, 'INPUT', true],
    [900, 'TEXTAREA', false],
    [390, 'BUTTON', false],
  ])('width %i with a focused %s → open: %s', (width, tagName, open) => {
    expect(isKeyboardOpen(width, { tagName, type: 'text' })).toBe(open);
    expect(isKeyboardOpen(width, null)).toBe(false);
  });
});

describe('visible area', () => {
  it.each([
    [{ height: 512.4, offsetTop: 80.6 }, 844, { height: 512, top: 81 }],
    [{ height: 120, offsetTop: 0 }, 844, { height: 200, top: 0 }],
    [null, 700, { height: 700, top: 0 }],
    [{ height: Number.NaN, offsetTop: -4 }, 640, { height: 640, top: 0 }],
  ])('%j in a window of %i → %j', (vv, inner, area) => {
    expect(visibleArea(vv, inner)).toEqual(area);
  });
});
