import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sanitizeConv } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { reduceCloudSnapshot, CLOUD_SNAPSHOT_MAX, type CloudSnapshot } from './sync-snapshot.ts';
import { isUntouchedDefaultConv } from './sync-data.ts';
import { readRemoteSnapshot } from './sync-remote.ts';
import { sanitizeSyncBase, baseAfterPull, baseFromSnapshot, convHash, type SyncBase } from './sync-base.ts';
import { mergeCloudSnapshot, mergeCopies, mergeEntries, type MergeContext } from './sync-merge.ts';
import { NOW, conv, defaultConv, fav, hist, point, session, snapshot } from '../test-support/sync-records.ts';

const ctx = (over: Partial<MergeContext> = {}): MergeContext => ({ remoteNewer: false, base: null, now: NOW, ...over });
const remoteOf = (s: object) => readRemoteSnapshot(JSON.parse(JSON.stringify(s)), NOW)!;
const merge = (local: CloudSnapshot, remote: object, c: Partial<MergeContext> = {}) => mergeCloudSnapshot(local, remoteOf(remote), ctx(c));
const ids = (list: readonly unknown[]) => list.map((e) => (e as { id: string }).id);

describe('conversations', () => {
  it('a fresh device takes the remote list and its active conversation; the default one goes', () => {
    const remote = snapshot({ convs: [conv('c1'), conv('c2')], activeConvId: 'c2' });
    const out = merge(snapshot(), remote, { remoteNewer: true });
    expect(ids(out.convs)).toEqual(['c1', 'c2']);
    expect(out.activeConvId).toBe('c2');
  });

  it.each([
    ['remote older: local content', false, 'local'],
    ['remote newer: remote content', true, 'remote'],
  ])('without a base, a conversation on both sides takes the newer side (%s)', (_, remoteNewer, winner) => {
    const local = snapshot({ convs: [conv('c1', { notes: 'local' })] });
    const out = merge(local, snapshot({ convs: [conv('c1', { notes: 'remote' })] }), { remoteNewer });
    expect(out.convs.map((c) => c.notes)).toEqual([winner]);
  });

  it("keeps the service's order with local-only ones after their neighbour, whichever side is newer", () => {
    const local = snapshot({ convs: [conv('l1'), conv('s'), conv('l2')], activeConvId: 'l1' });
    const remote = snapshot({ convs: [conv('r0'), conv('s'), conv('r1')], activeConvId: 'r1' });
    for (const remoteNewer of [false, true]) expect(ids(merge(local, remote, { remoteNewer }).convs)).toEqual(['l1', 'r0', 's', 'l2', 'r1']);
  });

  it("the active conversation stays this side's while it exists; the other copy's is only the default", () => {
    const local = snapshot({ convs: [conv('l1'), conv('s')], activeConvId: 'l1' });
    const remote = snapshot({ convs: [conv('s'), conv('r1')], activeConvId: 'r1' });
    for (const remoteNewer of [false, true]) expect(merge(local, remote, { remoteNewer }).activeConvId).toBe('l1');
    // another device opened a conversation later: still not this side's choice (older copies stamped it)
    const opened = (id: string, t: number) => conv(id, { ed: { open: t } });
    expect(merge(snapshot({ convs: [opened('l1', 500), conv('s')], activeConvId: 'l1' }), snapshot({ convs: [conv('s'), opened('r1', 900)], activeConvId: 'r1' })).activeConvId).toBe('l1');
    // this side's is gone: the other copy's, else the first
    expect(merge(snapshot({ convs: [defaultConv('d')], activeConvId: 'd' }), remote).activeConvId).toBe('r1');
    expect(merge(snapshot({ convs: [defaultConv('d')], activeConvId: 'd' }), { ...remote, activeConvId: 'gone' }).activeConvId).toBe('s');
  });

  it('a remote copy with nothing but the untouched default conversation leaves a local list with more as it is', () => {
    const local = snapshot({ convs: [defaultConv('mine'), conv('c1')] });
    const out = merge(local, snapshot({ convs: [defaultConv('theirs')] }), { remoteNewer: true });
    expect(out.convs).toEqual(local.convs);
    // two copies with only their own default conversation agree on the service's one
    const both = merge(snapshot({ convs: [defaultConv('mine')] }), snapshot({ convs: [defaultConv('theirs')] }), { remoteNewer: false });
    expect(both.convs).toMatchObject([{ id: 'theirs', name: 'Général' }]);
    expect(both.activeConvId).toBe('theirs');
  });

  it.each([
    ['notes', { notes: 'rencontrée au salon', ed: { notes: 5 } }],
    ['a draft', { msg: 'brouillon', ed: { msg: 5 } }],
    ['a feelings draft', { feelingDraft: 'je ne sais pas', ed: { feelingDraft: 5 } }],
  ])('a default conversation with %s typed in it is kept, whatever the other copy holds', (_what, typed) => {
    const mine = { ...defaultConv('mine'), ...typed };
    for (const remote of [snapshot({ convs: [defaultConv('theirs')] }), snapshot({ convs: [conv('r1'), conv('r2')] })]) {
      for (const remoteNewer of [false, true]) {
        const out = merge(snapshot({ convs: [mine] }), remote, { remoteNewer });
        expect(out.convs.find((c) => c.id === 'mine')).toMatchObject(typed);
      }
    }
  });

  it('drops remote entries that are not records or have no text id, and sanitises the others', () => {
    const remote = { ...snapshot(), convs: [42, null, { name: 'sans id' }, { id: 7 }, { id: 'ok', name: 'x'.repeat(45), stats: 'junk' }] };
    const out = merge(snapshot(), remote, { remoteNewer: true });
    expect(out.convs).toHaveLength(1);
    expect(out.convs[0]).toMatchObject({ id: 'ok', name: 'x'.repeat(30), stats: [] });
  });

  it('knows the untouched default conversation', () => {
    expect(isUntouchedDefaultConv(defaultConv())).toBe(true);
    expect(isUntouchedDefaultConv({ ...defaultConv(), stats: [point(1)] })).toBe(false);
    expect(isUntouchedDefaultConv(conv('c1'))).toBe(false);
  });

  it.each([
    ['a mode', { mode: 'opener' }],
    ['a level set back to the first one', { lvl: 0, ed: { lvl: NOW } }],
    ['a tone', { tone: 'Drôle' }],
    ['a style', { style: 'Taquin' }],
    ['a situation', { ctx: 'bar' }],
    ['a stage', { stage: 'Premier date' }],
    ['notes', { notes: 'Collègue' }],
    ['a draft', { msg: 'Salut' }],
    ['a mood for a feelings note', { feelingMoodDraft: 'good' }],
    ['a milestone', { milestones: ['contact'] }],
  ])("counts as set up with %s, and is kept beside the other phone's list", (_, over) => {
    const setUp = { ...defaultConv(), ...over };
    expect(isUntouchedDefaultConv(setUp)).toBe(false);
    const out = merge(snapshot({ convs: [setUp as Conv] }), snapshot({ convs: [defaultConv(), conv('c1')] }), { remoteNewer: true });
    expect(out.convs.map((c) => c.id).sort()).toEqual([setUp.id, 'c1'].sort());
  });

  it('stays untouched when only the app stamped it (opened, gender from the profile)', () => {
    expect(isUntouchedDefaultConv({ ...defaultConv(), who: 'm', ed: { open: NOW, who: NOW } })).toBe(true);
  });
});

describe('with a base (what the service held after the last sync)', () => {
  const c1 = conv('c1', { notes: 'v1' });
  const base = (s: CloudSnapshot): SyncBase => baseFromSnapshot(s);

  it.each([
    // [case, local notes, remote notes, remoteNewer, expected]
    ['only the remote changed: taken even though the local copy is newer', 'v1', 'v2', false, 'v2'],
    ['only the local changed: kept even though the remote copy is newer', 'v2', 'v1', true, 'v2'],
    ['both changed, remote newer: remote', 'vL', 'vR', true, 'vR'],
    ['both changed, local newer: local', 'vL', 'vR', false, 'vL'],
  ])('%s', (_, localNotes, remoteNotes, remoteNewer, expected) => {
    const synced = snapshot({ convs: [c1] });
    const out = merge(snapshot({ convs: [{ ...c1, notes: localNotes }] }), snapshot({ convs: [{ ...c1, notes: remoteNotes }] }), {
      remoteNewer,
      base: base(synced),
    });
    expect(out.convs.map((c) => c.notes)).toEqual([expected]);
  });

  it.each([
    // [case, local has it, remote has it, changed on the side that still has it, expected present]
    ['deleted here, untouched there: stays deleted', false, true, false, false],
    ['deleted there, untouched here: deleted here too', true, false, false, false],
    ['deleted here, edited there meanwhile: the edit wins', false, true, true, true],
    ['deleted there, edited here meanwhile: the edit wins', true, false, true, true],
  ])('conversation %s', (_, onLocal, onRemote, edited, present) => {
    const keep = conv('keep');
    const synced = snapshot({ convs: [keep, c1] });
    const c1Now = edited ? { ...c1, notes: 'edited' } : c1;
    const local = snapshot({ convs: onLocal ? [keep, c1Now] : [keep] });
    const remote = snapshot({ convs: onRemote ? [keep, c1Now] : [keep] });
    for (const remoteNewer of [false, true]) {
      const out = merge(local, remote, { remoteNewer, base: base(synced) });
      expect(ids(out.convs).includes('c1'), `remoteNewer ${remoteNewer}`).toBe(present);
    }
  });

  it('a conversation new on either side is kept; removing every conversation leaves a fresh default one', () => {
    const synced = snapshot({ convs: [c1] });
    const out = merge(snapshot({ convs: [c1, conv('mine')] }), snapshot({ convs: [c1, conv('theirs')] }), { base: base(synced) });
    expect(ids(out.convs).sort()).toEqual(['c1', 'mine', 'theirs']);
    const emptied = merge(snapshot({ convs: [c1] }), snapshot({ convs: [defaultConv('d')] }), { base: base(synced) });
    expect(emptied.convs).toHaveLength(1);
    expect(emptied.convs[0]).toMatchObject({ name: 'Général' });
    expect(emptied.activeConvId).toBe(emptied.convs[0]!.id);
  });

  it.each([
    ['hist', hist],
    ['favs', fav],
  ] as const)('%s: an entry deleted or cleared on one side does not come back from the other', (field, make) => {
    const synced = snapshot({ [field]: [make('a'), make('b'), make('c')] });
    const b = base(synced);
    // cleared here, the service still has all three (plus one another device added since)
    const cleared = merge(snapshot({ [field]: [] }), snapshot({ [field]: [make('new'), make('a'), make('b'), make('c')] }), { remoteNewer: true, base: b });
    expect(ids(cleared[field])).toEqual(['new']);
    // "b" deleted on another device: gone here as well, whatever side is newer
    for (const remoteNewer of [false, true]) {
      const out = merge(snapshot({ [field]: [make('a'), make('b'), make('c')] }), snapshot({ [field]: [make('a'), make('c')] }), { remoteNewer, base: b });
      expect(ids(out[field])).toEqual(['a', 'c']);
    }
  });

  it('the base after a pull keeps what the service holds and either side knows; after the push it is the pushed copy', () => {
    const synced = snapshot({ hist: [hist('a'), hist('b')] });
    const old = base(synced);
    const remote = remoteOf(snapshot({ hist: [hist('x'), hist('a'), hist('b')] }));
    const local = snapshot({ hist: [hist('a')] }); // b deleted here, not pushed yet
    const merged = mergeCloudSnapshot(local, remote, ctx({ base: old }));
    expect(ids(merged.hist)).toEqual(['x', 'a']);
    // b stays in the base until the push removed it from the service: a failed push must not bring it back
    expect(baseAfterPull(old, remote, merged).hist).toEqual(['x', 'a', 'b']);
    const again = mergeCloudSnapshot(merged, remote, ctx({ base: baseAfterPull(old, remote, merged) }));
    expect(ids(again.hist)).toEqual(['x', 'a']);
    expect(baseFromSnapshot(merged).hist).toEqual(['x', 'a']);
  });
});

describe('a conversation held on both sides', () => {
  const pt = (t: number, extra: Record<string, unknown> = {}) => ({ ...point(t), ...extra });
  const mem = (t: number, incoming: string, chosen = '') => ({ t, incoming, chosen });
  const emma = (over: Partial<Conv> = {}) => conv('c1', { name: 'Emma', notes: 'avant', stats: [pt(100)], memory: [mem(100, 'salut')], ...over });
  const synced = snapshot({ convs: [emma()] });
  const b = baseFromSnapshot(synced);
  const one = (local: Partial<Conv>, remote: Partial<Conv>, c: Partial<MergeContext> = {}) =>
    merge(snapshot({ convs: [emma(local)] }), snapshot({ convs: [emma(remote)] }), { base: b, ...c }).convs[0]!;

  it('notes edited on one phone and a generation on the other: both kept, whichever copy is newer', () => {
    for (const remoteNewer of [false, true]) {
      const out = one(
        { notes: 'aime le jazz', ed: { notes: 2000 } },
        { stats: [pt(100), pt(3000, { interest: 72 })], memory: [mem(100, 'salut'), mem(3000, 'Tu fais quoi ?')], lastResult: { A: 'a' }, ed: { lastResult: 3000 } },
        { remoteNewer },
      );
      expect(out.notes).toBe('aime le jazz');
      expect(out.stats.map((p) => p.t)).toEqual([100, 3000]);
      expect(out.memory.map((m) => m.incoming)).toEqual(['salut', 'Tu fais quoi ?']);
      expect(out.lastResult).toEqual({ A: 'a' });
      expect(out.ed).toEqual({ notes: 2000, lastResult: 3000 });
    }
  });

  it.each([
    // [case, local stamp, remote stamp, remoteNewer, expected]
    ['the later edit wins even from the older copy', 2000, 3500, false, 'remote'],
    ['the later edit wins even against a newer copy', 3500, 2000, true, 'local'],
    ['an edit wins over a field never edited since the stamps', 2000, undefined, true, 'local'],
  ] as const)('single field: %s', (_, ls, rs, remoteNewer, expected) => {
    const out = one({ notes: 'local', ...(ls ? { ed: { notes: ls } } : {}) }, { notes: 'remote', ...(rs ? { ed: { notes: rs } } : {}) }, { remoteNewer });
    expect(out.notes).toBe(expected);
  });

  it('two edits with the same stamp, or an option copied on both phones, end the same on both phones', () => {
    const l = emma({ notes: 'café', ed: { notes: 2000 }, stats: [pt(100, { chosenKey: 'B' })], memory: [mem(100, 'salut', 'Coucou')] });
    const r = emma({ notes: 'jazz', ed: { notes: 2000 }, stats: [pt(100, { chosenKey: 'D' })], memory: [mem(100, 'salut', 'Hello')] });
    for (const remoteNewer of [false, true]) {
      const here = merge(snapshot({ convs: [l] }), snapshot({ convs: [r] }), { base: b, remoteNewer }).convs[0]!;
      const there = merge(snapshot({ convs: [r] }), snapshot({ convs: [l] }), { base: b, remoteNewer: !remoteNewer }).convs[0]!;
      expect(there).toEqual(here);
      expect([here.notes, here.stats[0]!.chosenKey, here.memory[0]!.chosen]).toEqual(['jazz', 'D', 'Hello']);
    }
  });

  it.each<[string, Partial<Conv>, (c: Conv) => number]>([
    ['a point', { stats: [] }, (c) => c.stats.length],
    ['a memory entry', { memory: [] }, (c) => c.memory.length],
    ['a milestone', { milestones: [] }, (c) => c.milestones.length],
  ])('%s removed on one side since the base stays removed; one added on the other side stays', (_, removed, count) => {
    const base2 = baseFromSnapshot(snapshot({ convs: [emma({ milestones: ['contact'] })] }));
    for (const remoteNewer of [false, true]) {
      const out = merge(snapshot({ convs: [emma({ milestones: ['contact'], ...removed })] }), snapshot({ convs: [emma({ milestones: ['contact'] })] }), { base: base2, remoteNewer }).convs[0]!;
      expect(count(out)).toBe(0);
    }
    const out = merge(snapshot({ convs: [emma({ ...removed })] }), snapshot({ convs: [emma({ milestones: ['date'], stats: [pt(100), pt(200)], memory: [mem(100, 'salut'), mem(200, 'ça va ?')] })] }), {
      base: b,
    }).convs[0]!;
    expect(count(out)).toBe(1);
  });

  it('an option copied later on one phone reaches the point and the memory entry on the other', () => {
    const out = one(
      { stats: [pt(100, { chosenKey: 'B' })], memory: [mem(100, 'salut', 'Coucou !')] },
      { stats: [pt(100), pt(200)], memory: [mem(100, 'salut'), mem(200, 'et toi ?')] },
      { remoteNewer: true },
    );
    expect(out.stats.map((p) => [p.t, p.chosenKey])).toEqual([
      [100, 'B'],
      [200, null],
    ]);
    expect(out.memory.map((m) => m.chosen)).toEqual(['Coucou !', '']);
  });

  it('the joined lists keep their limits, oldest dropped first', () => {
    const local = Array.from({ length: 50 }, (_, i) => pt(1000 + i * 2));
    const remote = Array.from({ length: 50 }, (_, i) => pt(1001 + i * 2));
    const out = one({ stats: local }, { stats: remote });
    expect(out.stats).toHaveLength(50);
    expect(out.stats[0]!.t).toBe(1050);
    expect(out.stats.at(-1)!.t).toBe(1099);
  });

  it('merging again, or from the other side, gives the same conversation', () => {
    const l = emma({ notes: 'L', ed: { notes: 2000 }, stats: [pt(100), pt(300)], feelings: [{ id: 'fl1', t: 5, mood: 'good', text: 'bien' }] });
    const r = emma({ name: 'Emma B', ed: { name: 2500 }, stats: [pt(100, { chosenKey: 'A' }), pt(200)], memory: [] });
    const lr = merge(snapshot({ convs: [l] }), snapshot({ convs: [r] }), { base: b }).convs;
    const rl = merge(snapshot({ convs: [r] }), snapshot({ convs: [l] }), { base: b, remoteNewer: true }).convs;
    expect(rl).toEqual(lr);
    expect(merge(snapshot({ convs: lr }), snapshot({ convs: [r] }), { base: b }).convs).toEqual(lr);
    expect(lr[0]).toMatchObject({ name: 'Emma B', notes: 'L', memory: [], feelings: [{ id: 'fl1' }] });
    expect(lr[0]!.stats.map((p) => [p.t, p.chosenKey])).toEqual([
      [100, 'A'],
      [200, null],
      [300, null],
    ]);
  });

  it('the entry point reads the other copy through the sanitisers and says when it is no copy', () => {
    const local = snapshot({ convs: [emma({ notes: 'ici', ed: { notes: 9000 } })] });
    const other = JSON.parse(JSON.stringify(snapshot({ convs: [emma({ stats: [pt(100), pt(400, { interest: '88' })] })] })));
    const out = mergeCopies(local, other, b, { now: NOW })!;
    expect(out.convs[0]).toMatchObject({ notes: 'ici', stats: [{ t: 100 }, { t: 400, interest: 88 }] });
    expect(mergeCopies(local, 'pas une copie', b)).toBeNull();
  });
});

describe('lists', () => {
  it('remote favourites [a, b], local [b, c], remote newer: [a, b, c] with b from the remote', () => {
    const out = merge(snapshot({ favs: [fav('b', 'local b'), fav('c')] }), snapshot({ favs: [fav('a'), fav('b', 'remote b')] }), { remoteNewer: true });
    expect(out.favs).toEqual([fav('a'), fav('b', 'remote b'), fav('c')]);
  });

  it.each([
    ['history', 'hist', 20, hist],
    ['favourites', 'favs', 50, fav],
  ] as const)('%s: entries without id dropped, at most %i, one favourite per text', (_, field, max, make) => {
    const remote = snapshot({ [field]: [{ q: 'sans id', text: 'sans id' }, ...Array.from({ length: max }, (__, i) => make(`r${i}`))] });
    const out = merge(snapshot({ [field]: [make('l0')] }), remote, { remoteNewer: true });
    expect(out[field]).toHaveLength(max);
    expect(ids(out[field])[0]).toBe('r0');
    const twice = mergeEntries([fav('x', 'même')], [fav('y', 'même')], [], 50, { sameKey: (e) => e.text });
    expect(ids(twice)).toEqual(['y']);
  });

  it('simulator history: only remote sessions with a report come in, newest first whichever side is newer', () => {
    const at = (id: string, startedAt: number) => ({ ...session(id), startedAt });
    const local = snapshot({ simHist: [at('s_new', 300), at('s_old', 100)] });
    const remote = snapshot({ simHist: [at('s_mid', 200), session('s_unreported', 2, false), 'junk' as never] });
    for (const remoteNewer of [false, true]) expect(ids(merge(local, remote, { remoteNewer }).simHist)).toEqual(['s_new', 's_mid', 's_old']);
  });

  it('a field the remote copy lacks, or holds as something else than a list, leaves the local one', () => {
    const local = snapshot({ hist: [hist('a')], favs: [fav('f')], simHist: [session('s')] });
    const out = merge(local, { v: 1, hist: 'junk', favs: { 0: fav('x') } }, { remoteNewer: true });
    expect(out.hist).toBe(local.hist);
    expect(out.favs).toBe(local.favs);
    expect(out.simHist).toBe(local.simHist);
  });
});

describe('session in progress, user, theme, profile', () => {
  const withMsgs = (n: number) => ({ ...session('cur', n, false) });
  it.each([
    // [case, local messages or null, remote session field, messages of it the service held at the last sync, expected messages or null]
    ['no local chat: the remote one is taken', null, withMsgs(2), undefined, 2],
    ['one chat, as long on both sides', 4, withMsgs(4), 4, 4],
    ['one chat, shorter on the service: the local one', 6, withMsgs(2), 2, 6],
    ['one chat, longer on the service: the remote one', 2, withMsgs(6), 2, 6],
    ['none on the service, which had this chat, not grown here since: ended there', 3, null, 3, null],
    ['none on the service, but the chat grew here since: kept', 5, null, 3, 5],
    ['none on the service, which never had it: started here, kept', 3, null, undefined, 3],
    ['none here, the service still has the chat it had: ended here, not brought back', null, withMsgs(3), 3, null],
    ['none here, the chat grew on the other phone since: taken', null, withMsgs(5), 3, 5],
    ['remote session unreadable: ignored', 3, 'junk', 3, 3],
  ])('practice chat in progress: %s (whichever copy is newer)', (_, localMsgs, remoteSession, baseMsgs, expected) => {
    const local = snapshot({ simSession: localMsgs === null ? null : withMsgs(localMsgs) });
    const base = { ...baseFromSnapshot(snapshot()), ...(baseMsgs === undefined ? {} : { sim: { id: 'cur', n: baseMsgs } }) };
    for (const remoteNewer of [false, true]) {
      const out = merge(local, { ...snapshot(), simSession: remoteSession }, { remoteNewer, base });
      const got = out.simSession as { messages: unknown[] } | null;
      expect(got === null ? null : got.messages.length).toBe(expected);
    }
  });

  it('practice chat in progress: of two different chats the one started last; one the merged history holds is over', () => {
    const at = (id: string, startedAt: number) => ({ ...session(id, 2, false), startedAt });
    for (const [l, r] of [
      [at('a', 100), at('b', 200)],
      [at('b', 200), at('a', 100)],
    ]) {
      expect((merge(snapshot({ simSession: l }), { ...snapshot(), simSession: r }).simSession as { id: string }).id).toBe('b');
    }
    const finishedThere = { ...snapshot(), simSession: null, simHist: [{ ...session('cur', 4), startedAt: 100 }] };
    expect(merge(snapshot({ simSession: withMsgs(3) }), finishedThere).simSession).toBeNull();
  });

  it('user: name and date from the newer side when not empty; gender and target only from a newer remote and only allowed values', () => {
    const local = snapshot({ user: { name: 'Léo', dob: '', gender: 'femme', target: 'hommes' } });
    const remote = { ...snapshot(), user: { name: '', dob: '1990-01-02', gender: 'Homme', target: 'les_deux' } };
    expect(merge(local, remote, { remoteNewer: true }).user).toEqual({ name: 'Léo', dob: '1990-01-02', gender: 'femme', target: 'les_deux' });
    expect(merge(local, remote, { remoteNewer: false }).user).toEqual({ name: 'Léo', dob: '1990-01-02', gender: 'femme', target: 'hommes' });
  });

  it('theme only from a newer remote, field by field; profile: newer remote even empty, else only into a blank one', () => {
    const local = snapshot({ theme: { mode: 'light', accent: 'violet' }, profile: 'moi' });
    const remote = { ...snapshot(), theme: { mode: 'dark', accent: 'rose' }, profile: '' };
    expect(merge(local, remote, { remoteNewer: true })).toMatchObject({ theme: { mode: 'dark', accent: 'violet' }, profile: '' });
    expect(merge(local, remote, { remoteNewer: false })).toMatchObject({ theme: { mode: 'light', accent: 'violet' }, profile: 'moi' });
    expect(merge(snapshot({ profile: '  ' }), { ...snapshot(), profile: 'distant' }, { remoteNewer: false }).profile).toBe('distant');
  });

  it('an edit made on the other device wins over an untouched, "newer" local copy (user and profile)', () => {
    const synced = snapshot({ user: { name: 'Léo', dob: '', gender: 'homme', target: 'femmes' }, profile: 'avant' });
    const remote = { ...synced, user: { ...synced.user, name: 'Léon' }, profile: 'après' };
    expect(merge(synced, remote, { remoteNewer: false, base: baseFromSnapshot(synced) })).toMatchObject({ user: { name: 'Léon' }, profile: 'après' });
  });

  it('progress is always the union', () => {
    const out = merge(snapshot({ simProg: { unlockedPersonas: ['open', 'natural'], trophies: [], bestPts: { picky: 60 } } }), {
      ...snapshot(),
      simProg: { unlockedPersonas: ['open', 'lv07'], trophies: ['tier_light'], bestPts: { picky: 80 } },
    });
    expect(out.simProg).toEqual({ unlockedPersonas: ['open', 'natural', 'lv07'], trophies: ['tier_light'], bestPts: { picky: 80 } });
  });
});

describe('a cut copy', () => {
  const big = (i: number, msgs = 20) => ({
    ...session(`s${i}`, msgs),
    startedAt: NOW - i,
    messages: Array.from({ length: msgs }, (_, k) => ({ role: 'me', text: `${i}-${k}`.padEnd(100, '.'), t: k })),
  });
  const full = snapshot({ convs: [conv('c1')], simHist: Array.from({ length: 20 }, (_, i) => big(i)), favs: Array.from({ length: 50 }, (_, i) => ({ ...fav(`f${i}`), t: NOW - i })) });
  // a limit that the copy only fits once the practice chats are cut to 12 and the favourites to 40
  const afterChats = JSON.stringify({ ...full, simHist: full.simHist.slice(0, 12) }).length;
  const afterFavs = JSON.stringify({ ...full, simHist: full.simHist.slice(0, 12), favs: full.favs.slice(0, 40) }).length;
  const max = Math.floor((afterChats + afterFavs) / 2);
  const sentOf = (s: CloudSnapshot) => reduceCloudSnapshot(s, max);

  it('says what it left out, and the other phone keeps it while still honouring a deletion made in what was sent', () => {
    const { snapshot: sent, text } = sentOf(full);
    expect(sent.simHist).toHaveLength(12);
    expect(sent.favs).toHaveLength(40);
    expect(sent.cut).toEqual({ simHist: ids(full.simHist.slice(12)), favs: ids(full.favs.slice(40)) });
    expect(text).toBe(JSON.stringify(sent));
    // the sender had deleted s0 just before; the other phone held all twenty
    const theirs = { ...full, simHist: full.simHist.slice(1) };
    const out = merge(full, reduceCloudSnapshot(theirs, max).snapshot, { base: baseFromSnapshot(full) });
    expect(ids(out.simHist)).toEqual(ids(full.simHist.slice(1)));
    expect(ids(out.favs)).toEqual(ids(full.favs));
  });

  it('a phone that never held what was left out names it in its own push, so the first phone does not drop it', () => {
    const { snapshot: sent } = sentOf(full);
    const fresh = snapshot({ convs: [conv('c1')] });
    const remote = remoteOf(sent);
    const merged = mergeCopies(fresh, sent, null, { now: NOW })!;
    expect(merged.simHist).toHaveLength(12);
    const after = baseAfterPull(null, remote, merged);
    expect(after.cut?.simHist).toEqual(ids(full.simHist.slice(12)));
    const back = reduceCloudSnapshot(merged, CLOUD_SNAPSHOT_MAX, undefined, after.cut).snapshot;
    expect(back.cut?.simHist).toEqual(ids(full.simHist.slice(12)));
    const onFirst = merge(full, back, { base: baseFromSnapshot(full) });
    expect(onFirst.simHist).toHaveLength(20);
    expect(onFirst.favs).toHaveLength(50);
  });

  it('a practice chat sent with only its last messages never replaces the whole one', () => {
    const long = snapshot({ simHist: [big(1, 70)], profile: 'p'.repeat(20_000) });
    const { snapshot: sent } = reduceCloudSnapshot(long, 10_000);
    expect(sent.cut?.msgs).toEqual(['s1']);
    const out = merge(long, sent, { base: baseFromSnapshot(long), remoteNewer: true });
    expect((out.simHist[0] as { messages: unknown[] }).messages).toHaveLength(70);
  });
});

describe('the stored base', () => {
  it('reads back as written; an older one (hashes only) reads as conversations whose items are unknown', () => {
    const s = snapshot({
      convs: [conv('c1', { stats: [point(5)], milestones: ['vibe'], memory: [{ t: 4, incoming: 'a', chosen: 'b' }] })],
      simSession: session('cur', 2, false),
      favs: [fav('f1')],
    });
    const b = baseFromSnapshot(s, { hist: ['h9'] });
    expect(sanitizeSyncBase(JSON.parse(JSON.stringify(b)))).toEqual(b);
    expect(b).toMatchObject({ sim: { id: 'cur', n: 2 }, cut: { hist: ['h9'] }, favs: ['f1'] });
    const old = sanitizeSyncBase({ convs: { c1: 'abc', c2: 7 }, favs: ['f1', 3], cut: { hist: [''] }, sim: { id: 1 } })!;
    expect(old).toEqual({ convs: { c1: { h: 'abc' } }, favs: ['f1'], hist: [], simHist: [], user: '', profile: '' });
    // without item keys, nothing inside a conversation counts as deleted
    const out = merge(snapshot({ convs: [conv('c1', { stats: [] })] }), snapshot({ convs: [conv('c1', { stats: [point(5)] })] }), { base: { ...old, convs: { c1: { h: 'x' } } } });
    expect(out.convs[0]!.stats).toHaveLength(1);
  });
});

const idArb = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
const notesArb = fc.constantFrom('v1', 'v2', 'v3');
const convsArb = fc.uniqueArray(fc.record({ id: idArb, notes: notesArb }), { selector: (c) => c.id, maxLength: 5 }).map((list) => list.map((c) => conv(c.id, { notes: c.notes })));
const histArb = fc.uniqueArray(idArb, { maxLength: 6 }).map((list) => list.map(hist));
const sideArb = fc.record({ convs: convsArb, hist: histArb, favs: fc.uniqueArray(idArb, { maxLength: 6 }).map((l) => l.map((id) => fav(id))) });
const scenarioArb = fc.record({
  base: fc.option(sideArb, { nil: undefined }),
  local: sideArb,
  remote: sideArb,
  remoteNewer: fc.boolean(),
});

function sides(s: {
  base?: { convs: Conv[]; hist: unknown[]; favs: unknown[] };
  local: { convs: Conv[]; hist: unknown[]; favs: unknown[] };
  remote: { convs: Conv[]; hist: unknown[]; favs: unknown[] };
}) {
  const local = snapshot(s.local.convs.length ? s.local : { ...s.local, convs: [defaultConv()] });
  const remote = snapshot(s.remote.convs.length ? s.remote : { ...s.remote, convs: [defaultConv('rd')] });
  const base = s.base ? baseFromSnapshot(snapshot(s.base.convs.length ? s.base : { ...s.base, convs: [defaultConv('bd')] })) : null;
  return { local, remote, base };
}

describe('merge properties', () => {
  it('never loses a local change made since the last sync when the local copy is newer', () => {
    fc.assert(
      fc.property(scenarioArb, (s) => {
        const { local, remote, base } = sides(s);
        const out = mergeCloudSnapshot(local, remoteOf(remote), ctx({ remoteNewer: false, base }));
        for (const c of local.convs) {
          const changed = base?.convs[c.id]?.h !== convHash(c);
          if (changed && !isUntouchedDefaultConv(c)) expect(out.convs.find((x) => x.id === c.id)?.notes).toBe(c.notes);
        }
        for (const field of ['hist', 'favs'] as const) {
          const known = new Set(base?.[field] ?? []);
          for (const id of ids(local[field])) if (!known.has(id)) expect(ids(out[field])).toContain(id);
        }
      }),
    );
  });

  it('merging the result again with the same copy changes nothing', () => {
    fc.assert(
      fc.property(scenarioArb, (s) => {
        const { local, remote, base } = sides(s);
        const rem = remoteOf(remote);
        const once = mergeCloudSnapshot(local, rem, ctx({ remoteNewer: s.remoteNewer, base }));
        const twice = mergeCloudSnapshot(once, rem, ctx({ remoteNewer: s.remoteNewer, base }));
        expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
      }),
    );
  });

  it('a corrupt copy from the service loads as its sanitised part and never breaks the local record', () => {
    const junk = fc.oneof(fc.anything(), fc.jsonValue());
    const remoteArb = fc.record(
      {
        v: junk,
        theme: fc.oneof(junk, fc.record({ mode: fc.oneof(junk, fc.constantFrom('dark', 'light')), accent: junk })),
        user: fc.oneof(junk, fc.record({ name: junk, dob: junk, gender: junk, target: junk })),
        profile: junk,
        convs: fc.oneof(junk, fc.array(fc.oneof(junk, fc.record({ id: fc.oneof(idArb, junk), name: junk, stats: junk, memory: junk, lvl: junk })))),
        activeConvId: junk,
        favs: fc.oneof(junk, fc.array(fc.oneof(junk, fc.record({ id: fc.oneof(idArb, junk), text: junk })))),
        hist: fc.oneof(junk, fc.array(fc.oneof(junk, fc.record({ id: fc.oneof(idArb, junk), q: junk, r: junk })))),
        simProg: junk,
        simSession: junk,
        simHist: fc.oneof(junk, fc.array(junk)),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(remoteArb, junk), fc.boolean(), (raw, remoteNewer) => {
        const local = snapshot({ convs: [conv('c_local')], hist: [hist('h_local')] });
        const remote = readRemoteSnapshot(raw, NOW);
        if (!remote) return;
        const out = mergeCloudSnapshot(local, remote, ctx({ remoteNewer }));
        // every conversation reads back as itself, the active one exists, lists hold entries with ids
        for (const c of out.convs) expect(sanitizeConv(JSON.parse(JSON.stringify(c)), NOW)).toEqual(JSON.parse(JSON.stringify(c)));
        expect(out.convs.some((c) => c.id === out.activeConvId)).toBe(true);
        for (const e of [...out.hist, ...out.favs]) expect(typeof (e as { id: unknown }).id).toBe('string');
        expect(['auto', 'light', 'dark']).toContain(out.theme.mode);
        expect(['homme', 'femme']).toContain(out.user.gender);
        expect(typeof out.profile).toBe('string');
        // what the local side had and the remote does not delete stays (no base: nothing counts as deleted)
        expect(ids(out.convs)).toContain('c_local');
        if (!remote.hist?.length) expect(ids(out.hist)).toContain('h_local');
      }),
    );
  });
});
