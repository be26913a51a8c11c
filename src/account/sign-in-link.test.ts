/*
 * Checks that a link fragment is detected separately from its secret being accepted, so a
 * malformed link is present yet reads as null.
 */
import { describe, expect, it } from 'vitest';
import { hasSignInLink, readSignInLink } from './sign-in-link.ts';

/**
 * Exactly the lengths the pattern wants: 24 hex digits after `u`, then 42 + 1 characters after the
 * dot; one fewer is refused.
 */
const SECRET = `u${'0a'.repeat(12)}.${'A'.repeat(42)}w`;

describe('the address the app was opened from', () => {
  it.each([
    ['a link', `#kivo_link=${SECRET}`, true, SECRET],
    ['a link beside other keys', `#x=1&kivo_link=${SECRET}`, true, SECRET],
    ['a cut link', `#kivo_link=${SECRET.slice(0, -1)}`, true, null],
    ['a link naming no account', `#kivo_link=${'A'.repeat(43)}`, true, null],
    ['an empty link', '#kivo_link=', true, null],
    ['a link in the query, not the fragment', `?kivo_link=${SECRET}`, false, null],
    ['an identity-provider return', '#kivo_code=abc', false, null],
    ['nothing', '', false, null],
  ])('%s', (_label, hash, present, secret) => {
    // Any link fragment leaves the address; only a well-formed one is sent to the service.
    expect(hasSignInLink(hash)).toBe(present);
    expect(readSignInLink(hash)).toBe(secret);
  });
});
