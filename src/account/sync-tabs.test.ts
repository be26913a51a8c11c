// @vitest-environment happy-dom
// Two tabs of one browser: this one runs the app, the other is played by writing to the shared store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, jsonResponse, resetAppPage, startShell, typeInto } from '../test-support/app-page.ts';
import { cancelSaveConvs, createConv, saveConvs, state } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { followOtherTabSession, getCurrentView, redrawAccountState } from '../core/shell.ts';
import { initTabSync, resetTabSync } from '../core/tabs.ts';
import { applyActiveConvToUI, initCoachUI } from '../coach/coach-screen.ts';
import { mergeOtherTab } from './sync-tabs.ts';
import { openWelcome } from './welcome-screen.ts';
import { readStoredConvs, writeStoredConvs } from '../test-support/stored-convs.ts';

const fetchMock = vi.fn<typeof fetch>();
let mem: ReturnType<typeof resetAppPage>['mem'];
const PREFIX = 'u:42:';

/**
 * Reads the shared store and not this tab's state, so a test can tell what was saved from what is
 * merely shown.
 */
const storedConvs = (): Conv[] => readStoredConvs<Conv>(mem, PREFIX);
/**
 * Sorted, because these tests check which conversations exist and not where a merge places them.
 */
const names = (list: readonly { name: string }[]) => list.map((c) => c.name).sort();
const tabNames = () => [...document.querySelectorAll('.conv-tab')].map((b) => b.textContent!.trim()).sort();

/** The other tab stores its conversation list; `tell`: the platform raises the event, as browsers do. */
function otherTabWrites(change: (convs: Conv[]) => Conv[], tell = true): void {
  // The new list is built from what is stored now, as another tab would do it. The returned
  // changes serve as the fields of the storage events; without them the store has moved on and
  // this tab has not been told.
  const changes = writeStoredConvs(mem, PREFIX, change(storedConvs()));
  if (tell) for (const c of changes) window.dispatchEvent(new StorageEvent('storage', c));
}

/** A new conversation, opened and drawn as the coach's sheet does. */
function addConv(name: string): Conv {
  const c = createConv(name, '', 'f');
  // The state has to hold the conversation and its active id before the save and the drawing,
  // which both work from the state.
  state.convs.push(c);
  state.activeConvId = c.id;
  saveConvs();
  applyActiveConvToUI();
  return c;
}

beforeEach(async () => {
  ({ mem } = resetAppPage(fetchMock));
  mem.setItem('gscoped_migrated', '1');
  // The signed-in id has to match PREFIX, and the session has to be stored before the shell
  // starts, or the app would not work in the namespace these tests read.
  mem.setItem('gauth', JSON.stringify({ token: 'tok', user: { id: 42, email: 'lea@exemple.fr' } }));
  fetchMock.mockImplementation(async () => jsonResponse({}));
  initTabSync();
  await startShell({
    initCoach: initCoachUI,
    applyActiveConvToUI,
    openWelcome,
    // The wrapper leaves out the time, so the merge takes Date.now() and follows the fake clock in
    // the tests that use one.
    mergeOtherTab: (s, seen, beforeSave) => mergeOtherTab(s, seen, beforeSave),
    redrawOtherTab: redrawAccountState,
    followOtherTabSession,
    otherTabRemovedAccount: cancelSaveConvs,
  });
});
afterEach(() => {
  resetTabSync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('another tab’s writes', () => {
  it('arrive with the event: the conversation shows here, and this tab keeps its own active one', async () => {
    const mine = addConv('Maëlle');
    otherTabWrites((convs) => [...convs, { ...createConv('Inès', '', 'f'), notes: 'Rencontrée au salon' }]);
    expect(names(state.convs)).toEqual(['Général', 'Inès', 'Maëlle']);
    expect(tabNames()).toEqual(names(state.convs));
    // The other tab's write brings no active conversation of its own: the merge changes the active
    // id only when that conversation no longer exists here.
    expect(state.activeConvId).toBe(mine.id);
    expect(state.convs.find((c) => c.name === 'Inès')!.notes).toBe('Rencontrée au salon');
  });

  // Without the event, the save itself has to notice that the store changed and merge before it
  // writes; with it, the merge runs while the typed text is still waiting to be saved.
  it.each([true, false])('a deferred save never overwrites them (event raised: %s)', async (tell) => {
    vi.useFakeTimers();
    addConv('Maëlle');
    typeInto('#coach-msg', 'Tu es libre samedi ?');
    // in between, the other tab stores a conversation this tab has never seen
    otherTabWrites((convs) => [...convs, createConv('Inès', '', 'f')], tell);
    // Long enough for the deferred save to come due, as the typed message has to be in the store
    // afterwards.
    await vi.advanceTimersByTimeAsync(300);
    const stored = storedConvs();
    expect(names(stored)).toEqual(['Général', 'Inès', 'Maëlle']);
    expect(stored.find((c) => c.name === 'Maëlle')!.msg).toBe('Tu es libre samedi ?');
  });

  it('a conversation deleted in the other tab is gone here and is not saved back', async () => {
    const emma = addConv('Emma');
    addConv('Zoé');
    // Emma is in what this tab last saw of the store and no longer in what is stored, which the
    // merge takes as a deletion and not as a conversation the other tab lacks.
    otherTabWrites((convs) => convs.filter((c) => c.id !== emma.id));
    expect(names(state.convs)).toEqual(['Général', 'Zoé']);
    typeInto('#coach-msg', 'Salut');
    // A save writes this tab's whole list, so an Emma left anywhere in the state would come back
    // here.
    saveConvs();
    expect(names(storedConvs())).toEqual(['Général', 'Zoé']);
  });

  it('an edit made here to a conversation the other tab left alone survives the other tab’s write', async () => {
    const zoe = addConv('Zoé');
    otherTabWrites((convs) => [...convs, createConv('Inès', '', 'f')], false);
    // The edit goes through the object that addConv returned. Merges copy into this tab's objects
    // and do not replace them, so such a reference stays the live conversation.
    zoe.notes = 'Aime le jazz';
    saveConvs();
    const stored = storedConvs();
    expect(names(stored)).toEqual(['Général', 'Inès', 'Zoé']);
    expect(stored.find((c) => c.id === zoe.id)!.notes).toBe('Aime le jazz');
  });

  it('ignore another account’s namespace and this tab’s own echo', async () => {
    addConv('Zoé');
    // The whole list is compared as text, so a changed field or a changed order would show, not
    // just an added conversation.
    const before = JSON.stringify(state.convs);
    for (const c of writeStoredConvs(mem, 'u:7:', [createConv('Autre', '', 'f')])) window.dispatchEvent(new StorageEvent('storage', c));
    // An echo carries the value the store already holds, under this account's own keys, so there
    // is nothing to merge from it.
    for (const key of [`${PREFIX}gconvids`, `${PREFIX}gconv:${state.convs[1]!.id}`]) window.dispatchEvent(new StorageEvent('storage', { key, newValue: mem.getItem(key) }));
    expect(JSON.stringify(state.convs)).toBe(before);
  });
});

describe('another tab’s session', () => {
  it('the other tab moving the older one-key list is no deleted account', async () => {
    vi.useFakeTimers();
    addConv('Zoé');
    typeInto('#coach-msg', 'encore là');
    const whole = `${PREFIX}gconvs`;
    mem.setItem(whole, JSON.stringify(storedConvs()));
    // The key is gone before its event is sent, and the event has a null value just as in a
    // deletion. What tells the two apart is that the account's other keys are still stored.
    mem.removeItem(whole);
    window.dispatchEvent(new StorageEvent('storage', { key: whole, newValue: null }));
    await vi.advanceTimersByTimeAsync(300);
    // a namespace taken for gone would have dropped the pending save
    expect(storedConvs().find((c) => c.name === 'Zoé')!.msg).toBe('encore là');
  });

  it('deleting the account there: this tab leaves it and writes nothing of it back', async () => {
    vi.useFakeTimers();
    addConv('Zoé');
    typeInto('#coach-msg', 'pas encore enregistré');
    // the other tab's deletion, told key by key in its order: the namespace first, then the session;
    // this tab's deferred save comes due in between
    for (const k of mem.keys().filter((x) => x.startsWith('u:42:'))) {
      mem.removeItem(k);
      window.dispatchEvent(new StorageEvent('storage', { key: k, newValue: null }));
    }
    // The session is still stored here while the namespace is empty, the moment when a deferred
    // save could write the deleted account back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(mem.keys().filter((k) => k.startsWith('u:42:'))).toEqual([]);
    mem.removeItem('gauth');
    window.dispatchEvent(new StorageEvent('storage', { key: 'gauth', newValue: null }));
    await vi.advanceTimersByTimeAsync(1000);
    // Checked again once the session has ended, because leaving the account is a second occasion
    // to save the pending text.
    expect(mem.keys().filter((k) => k.startsWith('u:42:'))).toEqual([]);
    expect(getCurrentView()).toBe('welcome');
    expect($('#view-welcome').hidden).toBe(false);
  });

  it('signing out there: this tab’s pending edit is saved into the account before it leaves', async () => {
    vi.useFakeTimers();
    addConv('Zoé');
    typeInto('#coach-msg', 'à garder');
    mem.removeItem('gauth');
    window.dispatchEvent(new StorageEvent('storage', { key: 'gauth', newValue: null }));
    // No timer has been advanced, so the text must have been saved while the event was handled.
    // The account's keys still exist here, unlike after a deletion, so the pending edit has a
    // place to go.
    expect(storedConvs().find((c) => c.name === 'Zoé')!.msg).toBe('à garder');
    expect(getCurrentView()).toBe('welcome');
  });
});
