import { afterEach, describe, expect, it } from 'vitest';
import { getLocale, setLocale, t } from './i18n.ts';

afterEach(() => setLocale('fr'));

describe('text catalogue', () => {
  it('runs in French, falls back to French then to the key, and fills every placeholder', () => {
    expect(getLocale()).toBe('fr');
    expect(t('tagline')).toBe('L’art de la bonne réponse');
    expect(setLocale('de')).toBe('fr');
    expect(setLocale('en')).toBe('en');
    expect(t('accountGuest')).toBe('Not signed in');
    expect(t('missing.key')).toBe('missing.key');
    expect(t('{n} et {n} font {sum}', { n: 2, sum: 4 })).toBe('2 et 2 font 4');
  });
});
