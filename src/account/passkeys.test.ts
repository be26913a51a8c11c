/*
 * Checks the parts of the passkey code that need neither a ceremony nor the service: cleaning an
 * unknown answer into rows, titling a row, and turning a browser error into French text or null.
 * Errors are plain objects given a browser error's name.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api.ts';
import { ceremonyErrorText, PASSKEY_TEXTS, passkeyTitle, readPasskeyRows } from './passkeys.ts';

describe('readPasskeyRows', () => {
  it('keeps well-formed rows once each and drops ids that could leave the path', () => {
    const rows = readPasskeyRows({
      passkeys: [
        { id: 'aa01', name: '  Chrome · Android  ', createdAt: 1_798_600_000_000 },
        { id: 'aa01', name: 'twice', createdAt: 1 },
        { id: '../account', name: 'x', createdAt: 1 },
        { id: 'aa02', name: 42, createdAt: 'hier' },
        null,
        { id: 7 },
      ],
    });
    // Only the id decides whether a row stays: `aa02` survives with its bad name and date replaced
    // by '' and 0, and the first `aa01` wins.
    expect(rows).toEqual([
      { id: 'aa01', name: 'Chrome · Android', createdAt: 1_798_600_000_000 },
      { id: 'aa02', name: '', createdAt: 0 },
    ]);
    expect(readPasskeyRows({ passkeys: 'x' })).toEqual([]);
  });

  it('titles a row with its date, and without one only with its kind', () => {
    // Month 11 is December, shown as 12. Built and read in local time, 23:59 stays on the 3rd in
    // any time zone.
    expect(passkeyTitle({ id: 'a', name: '', createdAt: new Date(2026, 11, 3, 23, 59).getTime() })).toBe('Clé d’accès · ajoutée le 03/12/2026');
    expect(passkeyTitle({ id: 'a', name: '', createdAt: 0 })).toBe('Clé d’accès');
  });
});

describe('ceremonyErrorText', () => {
  const dom = (name: string) => Object.assign(new Error('browser words'), { name });
  it.each([
    ['NotAllowedError', false, PASSKEY_TEXTS.signInCancelled],
    ['NotAllowedError', true, PASSKEY_TEXTS.addCancelled],
    ['AbortError', false, PASSKEY_TEXTS.signInCancelled],
    ['SecurityError', false, PASSKEY_TEXTS.notAllowedHere],
    ['InvalidStateError', true, PASSKEY_TEXTS.alreadyAdded],
    ['NotSupportedError', true, PASSKEY_TEXTS.unsupported],
  ])('%s (adding: %s) reads in French', (name, adding, text) => {
    expect(ceremonyErrorText(dom(name), adding)).toBe(text);
  });

  it('leaves the service’s refusals and unknown errors to the caller', () => {
    expect(ceremonyErrorText(new ApiError('Clé d’accès inconnue de Kivo : elle a peut-être été supprimée.', 401, {}), false)).toBeNull();
    expect(ceremonyErrorText(dom('TypeError'), false)).toBeNull();
    // A bare string is no Error, so it gives null even when it spells a known name.
    expect(ceremonyErrorText('NotAllowedError', false)).toBeNull();
  });
});
