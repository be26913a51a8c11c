import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createConv, sanitizeConv, type Conv } from '../core/state.ts';
import {
  baseAfterPull, baseFromSnapshot, changedSide, convHash, hasMeaningfulData, isUntouchedDefaultConv, mergeCloudSnapshot,
  mergeEntries, readRemoteSnapshot, reduceCloudSnapshot, CLOUD_SNAPSHOT_MAX, type CloudSnapshot, type MergeContext,
} from './sync-merge.ts';
import type { SyncBase } from './sync-base.ts';

const NOW = 1_760_000_000_000;

function conv(id: string, fields: Partial<Conv> = {}): Conv {
  return { ...sanitizeConv({ id, name: id.toUpperCase() }, NOW), ...fields };
}

const point = (t: number) => ({ t, interest: 50, vibe: '', signal: '', lvl: 0, stage: null, tone: null, style: null, mode: 'reply', chosenKey: null, reaction: null });
const defaultConv = (id = 'c_default'): Conv => ({ ...createConv('Général', '', 'f', NOW), id });
const hist = (id: string) => ({ id, t: NOW, convId: 'c1', convName: 'C1', q: `question ${id}`, meta: ['Léger'], r: { A: 'a' } });
const fav = (id: string, text = `texte ${id}`) => ({ id, t: NOW, text, convName: '', mode: 'reply' });
const session = (id: string, msgs = 2, report = true) => ({
  id,
  persona: 'open',
  messages: Array.from({ length: msgs }, (_, i) => ({ role: i % 2 ? 'ai' : 'me', text: `m${i}`, t: NOW + i, interest: i % 2 ? 40 : undefined })),
  report: report ? { score20: 12, summary: 'ok', charisme: 10, humour: 10, ecoute: 10, rythme: 10, t: NOW } : null,
});

function snapshot(over: Partial<CloudSnapshot> = {}): CloudSnapshot {
  const convs = over.convs ?? [defaultConv()];
  return {
    v: 1,
    theme: { mode: 'auto', accent: 'coral' },
    user: { name: '', dob: '', gender: 'homme', target: 'femmes' },
    profile: '',
    convs,
    activeConvId: convs[0]!.id,
    favs: [],
    hist: [],
    simProg: { unlockedPersonas: ['open'], trophies: [], bestPts: {} },
    simSession: null,
    simHist: [],
    ...over,
  };
}

const ctx = (over: Partial<MergeContext> = {}): MergeContext => ({ remoteNewer: false, remoteTime: 100, localTime: 200, base: null, now: NOW, ...over });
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

  it('keeps the service\'s order with local-only ones after their neighbour, whichever side is newer', () => {
    const local = snapshot({ convs: [conv('l1'), conv('s'), conv('l2')], activeConvId: 'l1' });
    const remote = snapshot({ convs: [conv('r0'), conv('s'), conv('r1')], activeConvId: 'r1' });
    for (const remoteNewer of [false, true]) expect(ids(merge(local, remote, { remoteNewer }).convs)).toEqual(['l1', 'r0', 's', 'l2', 'r1']);
  });

  it('the active conversation is the one opened last on any device; without such stamps, the newer side\'s', () => {
    const local = snapshot({ convs: [conv('l1'), conv('s')], activeConvId: 'l1' });
    const remote = snapshot({ convs: [conv('s'), conv('r1')], activeConvId: 'r1' });
    expect(merge(local, remote, { remoteNewer: true }).activeConvId).toBe('r1');
    expect(merge(local, remote, { remoteNewer: false }).activeConvId).toBe('l1');
    const opened = (id: string, t: number) => conv(id, { ed: { open: t } });
    const stamped = merge(snapshot({ convs: [opened('l1', 500), conv('s')], activeConvId: 'l1' }), snapshot({ convs: [conv('s'), opened('r1', 900)], activeConvId: 'r1' }));
    expect(stamped.activeConvId).toBe('r1');
    expect(merge(snapshot({ convs: [opened('l1', 950)] }), snapshot({ convs: [opened('r1', 900)], activeConvId: 'r1' }), { remoteNewer: true }).activeConvId).toBe('l1');
  });

  it('a remote copy with nothing but the untouched default conversation leaves the local list as it is', () => {
    const local = snapshot({ convs: [defaultConv('mine')] });
    const out = merge(local, snapshot({ convs: [defaultConv('theirs')] }), { remoteNewer: true });
    expect(out.convs).toEqual(local.convs);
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
    const twice = mergeEntries([fav('x', 'même')], [fav('y', 'même')], true, [], 50, { sameKey: (e) => e.text });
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
    // [case, local messages or null, remote session field, remoteNewer, remoteTime > localTime, expected messages or null]
    ['no local session: remote taken', null, withMsgs(2), true, false, 2],
    ['remote has as many messages: taken', 4, withMsgs(4), true, false, 4],
    ['remote has fewer, not later: kept', 6, withMsgs(2), true, false, 6],
    ['remote has fewer but is later: taken', 6, withMsgs(2), true, true, 2],
    ['remote copy older: never taken', null, withMsgs(2), false, true, null],
    ['remote null, later, local without message: cleared', 0, null, true, true, null],
    ['remote null, later, local with messages: kept', 3, null, true, true, 3],
    ['remote null, not later: kept', 0, null, true, false, 0],
    ['remote session unreadable: ignored', 3, 'junk', true, true, 3],
  ])('%s', (_, localMsgs, remoteSession, remoteNewer, later, expected) => {
    const local = snapshot({ simSession: localMsgs === null ? null : withMsgs(localMsgs) });
    const out = merge(local, { ...snapshot(), simSession: remoteSession }, { remoteNewer, remoteTime: later ? 300 : 100, localTime: 200 });
    const got = out.simSession as { messages: unknown[] } | null;
    expect(got === null ? null : got.messages.length).toBe(expected);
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
    expect(hasMeaningfulData(snapshot({ theme: { mode: 'dark', accent: 'ocean' }, ...(over as Partial<CloudSnapshot>) }))).toBe(expected);
  });
});

describe('reduction', () => {
  const bigSession = (i: number) => ({ ...session(`s${i}`, 60), messages: Array.from({ length: 60 }, (_, k) => ({ role: 'me', text: 'é'.repeat(900), t: k })) });

  it('a 1.3 M-character snapshot with a large simulator history fits after the first steps; the given record is untouched', () => {
    const s = snapshot({ simHist: Array.from({ length: 20 }, (_, i) => bigSession(i)), hist: Array.from({ length: 20 }, (_, i) => hist(`h${i}`)) });
    expect(JSON.stringify(s).length).toBeGreaterThan(1_000_000);
    const { snapshot: out, text } = reduceCloudSnapshot(s, 1_000_000);
    expect(text).toBe(JSON.stringify(out));
    expect(text.length).toBeLessThanOrEqual(1_000_000);
    expect(out.simHist).toHaveLength(12);
    expect(out.hist).toHaveLength(20);
    expect(s.simHist).toHaveLength(20);
  });

  it('goes down to dropping the history, then sends what is left even if too large', () => {
    const s = snapshot({ profile: 'p'.repeat(CLOUD_SNAPSHOT_MAX), hist: [hist('a')], simHist: [bigSession(1)] });
    const { snapshot: out, text } = reduceCloudSnapshot(s);
    expect(out.hist).toEqual([]);
    expect((out.simHist[0] as { messages: unknown[] }).messages).toHaveLength(30);
    expect(text.length).toBeGreaterThan(CLOUD_SNAPSHOT_MAX);
    const small = snapshot();
    expect(reduceCloudSnapshot(small)).toEqual({ snapshot: small, text: JSON.stringify(small) });
  });
});

describe('changedSide', () => {
  it.each([
    ['a', 'a', 'x', 'none'],
    ['a', 'b', undefined, 'both'],
    ['a', 'b', 'a', 'remote'],
    ['a', 'b', 'b', 'local'],
    ['a', 'b', 'c', 'both'],
  ] as const)('local %s, remote %s, base %s → %s', (l, r, b, expected) => expect(changedSide(l, r, b)).toBe(expected));
});

// ---- properties ----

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

function sides(s: { base?: { convs: Conv[]; hist: unknown[]; favs: unknown[] }; local: { convs: Conv[]; hist: unknown[]; favs: unknown[] }; remote: { convs: Conv[]; hist: unknown[]; favs: unknown[] } }) {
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
