/*
 * Checks which contents of a snapshot count as the user's own, from blank or default ones to a
 * single message, favourite or extra persona.
 */
import { describe, expect, it } from 'vitest';
import type { CloudSnapshot } from './sync-snapshot.ts';
import { hasMeaningfulData } from './sync-data.ts';
import { conv, fav, session, snapshot } from '../test-support/sync-records.ts';

describe('meaningful data', () => {
  it.each([
    ['nothing but the default conversation and a theme', false, {}],
    ['a named conversation', true, { convs: [conv('c1')] }],
    ['a blank profile', false, { profile: '   ' }],
    ['a profile', true, { profile: 'moi' }],
    ['a session without messages', false, { simSession: session('s', 0, false) }],
    ['a session with a message', true, { simSession: session('s', 1, false) }],
    ['a second persona', true, { simProg: { unlockedPersonas: ['open', 'natural'] } }],
    ['a favourite', true, { favs: [fav('f')] }],
  ] as const)('%s → %s', (_, expected, over) => {
    // The theme is set in each row, so the false rows also show that it counts for nothing. A row
    // adds at most one thing, which ties each true to one check.
    expect(hasMeaningfulData(snapshot({ theme: { mode: 'dark', accent: 'ocean' }, ...(over as Partial<CloudSnapshot>) }))).toBe(expected);
  });
});
