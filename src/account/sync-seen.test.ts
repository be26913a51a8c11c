/*
 * Checks when a merge leaves the coach screen as it was, so that nothing needs drawing again.
 * Every row gives the list after the merge and the expected answer, against one fixed starting
 * list in which `c1` is the open conversation. Both lists go through the same sanitizer and are
 * then serialized, because the function compares texts first and looks at names and drafts only
 * where they differ.
 */
import { describe, expect, it } from 'vitest';
import { convChangesUnseen } from './sync-seen.ts';
import { sanitizeConvList } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';

const list = (...convs: Record<string, unknown>[]): Conv[] => sanitizeConvList(convs, 1);
const texts = (convs: readonly Conv[]) => convs.map((c) => JSON.stringify(c));
/**
 * Only `c3` starts with a draft, so a row can make a mark appear on `c2` or go from `c3`; there
 * two spaces count as no draft, since the message is trimmed.
 */
const BEFORE = list({ id: 'c1', name: 'Emma' }, { id: 'c2', name: 'Zoé', msg: '' }, { id: 'c3', name: 'Inès', msg: 'Salut' });

describe('what a merge changed of the coach screen', () => {
  it.each<[string, Conv[], boolean]>([
    ['notes of a conversation not open', list({ id: 'c1', name: 'Emma' }, { id: 'c2', name: 'Zoé', notes: 'escalade' }, { id: 'c3', name: 'Inès', msg: 'Salut' }), true],
    ['another draft text, still a draft', list({ id: 'c1', name: 'Emma' }, { id: 'c2', name: 'Zoé' }, { id: 'c3', name: 'Inès', msg: 'Coucou' }), true],
    ['nothing at all', BEFORE, true],
    ['the open one', list({ id: 'c1', name: 'Emma', notes: 'café' }, { id: 'c2', name: 'Zoé' }, { id: 'c3', name: 'Inès', msg: 'Salut' }), false],
    ['a name in the strip', list({ id: 'c1', name: 'Emma' }, { id: 'c2', name: 'Zoé B.' }, { id: 'c3', name: 'Inès', msg: 'Salut' }), false],
    ['a draft mark appearing', list({ id: 'c1', name: 'Emma' }, { id: 'c2', name: 'Zoé', msg: 'Hello' }, { id: 'c3', name: 'Inès', msg: 'Salut' }), false],
    ['a draft mark going', list({ id: 'c1', name: 'Emma' }, { id: 'c2', name: 'Zoé' }, { id: 'c3', name: 'Inès', msg: '  ' }), false],
    ['a new order', list({ id: 'c2', name: 'Zoé' }, { id: 'c1', name: 'Emma' }, { id: 'c3', name: 'Inès', msg: 'Salut' }), false],
    ['one more', list({ id: 'c1', name: 'Emma' }, { id: 'c2', name: 'Zoé' }, { id: 'c3', name: 'Inès', msg: 'Salut' }, { id: 'c4', name: 'Léa' }), false],
    ['one less', list({ id: 'c1', name: 'Emma' }, { id: 'c2', name: 'Zoé' }), false],
  ])('%s → unseen: %s', (_, after, unseen) => {
    expect(convChangesUnseen(BEFORE, texts(BEFORE), after, texts(after), 'c1')).toBe(unseen);
  });

  it('texts that do not match the lists are never taken as unseen', () => {
    // Two texts for three conversations: the length guard answers false even though the lists are
    // identical, as texts shifted by one would be compared for the wrong conversations.
    expect(convChangesUnseen(BEFORE, texts(BEFORE).slice(1), BEFORE, texts(BEFORE), 'c1')).toBe(false);
  });
});
