// A model of one account on several devices and tabs: random edits, offline spells, tab saves and
// syncs (some of them cut to fit) in random order, on devices whose clocks are off by up to ten
// minutes; then everyone online and shown, left idle: only the catch-up pulls them together.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sanitizeConv } from '../core/state.ts';
import type { Conv, StatPoint } from '#shared/records.ts';
import { sanitizeFavourite, sanitizeHistItem } from '../coach/history.ts';
import { sanitizeSimSession } from '#shared/sim/session.ts';
import {
  CLOUD_SNAPSHOT_MAX, baseAfterPull, baseFromSnapshot, mergeCopies, readRemoteSnapshot, reduceCloudSnapshot, type CloudSnapshot,
} from './sync-merge.ts';
import type { SyncBase } from './sync-base.ts';
import { addReading, readingOf, type Reading } from '../core/clock.ts';
import { catchUpStep, initialCatchUp, type CatchUp } from './sync-catch-up.ts';

const NOW = 1_800_000_000_000;

const point = (t: number, interest: number): StatPoint => ({ t, interest, vibe: '', signal: '', lvl: 0, stage: null, tone: null, style: null, mode: 'reply', chosenKey: null, reaction: null });
const histEntry = (id: string, t: number) => sanitizeHistItem({ id, t, convId: 'c1', convName: 'Emma', q: `q ${id}`, meta: [], r: { A: 'a' } })!;
const favEntry = (id: string, t: number) => sanitizeFavourite({ id, t, text: `texte ${id}`, convName: 'Emma', mode: 'reply' })!;
const simEntry = (id: string, t: number) => sanitizeSimSession({ id, startedAt: t, persona: 'open', messages: [{ role: 'me', text: 'salut', t }], report: { score20: 12, summary: 'ok' } }, NOW)!;

function start(): CloudSnapshot {
  const conv = (id: string, name: string): Conv => sanitizeConv({
    id, name, notes: `notes ${id}`,
    stats: [point(NOW - 20, 50), point(NOW - 10, 60)],
    memory: [{ t: NOW - 10, incoming: 'salut', chosen: '' }],
    feelings: [{ id: `fl_${id}`, t: NOW - 5, mood: 'good', text: 'bien' }],
    milestones: ['contact'],
  }, NOW);
  return {
    v: 1,
    theme: { mode: 'auto', accent: 'coral' },
    user: { name: 'Léa', dob: '', gender: 'femme', target: 'hommes' },
    profile: 'avant',
    convs: [conv('c1', 'Emma'), conv('c2', 'Zoé')],
    activeConvId: 'c1',
    favs: [favEntry('f1', NOW - 2), favEntry('f2', NOW - 3)],
    hist: [histEntry('h1', NOW - 2), histEntry('h2', NOW - 3)],
    simProg: { unlockedPersonas: ['open'], trophies: [], bestPts: {} },
    simSession: null,
    simHist: Array.from({ length: 2 }, (_, i) => simEntry(`s${i}`, NOW - 100 - i)),
  };
}

// every device and tab starts from this copy, synced (bases are never changed in place)
const START = JSON.stringify(start());
const START_BASE = baseFromSnapshot(JSON.parse(START) as CloudSnapshot);

/**
 * `storage`: the JSON text the tabs of the device share. `skew`: how far its clock is from the
 * service's; `offset`: how far it believes the service's is from its own, from the readings of its syncs.
 */
interface Device { storage: string; base: SyncBase; online: boolean; skew: number; readings: Reading[]; offset: number }
/** `base`: what the tab and its device's storage last agreed on, worked out when a merge needs it. */
interface Tab { device: Device; data: CloudSnapshot; base: () => SyncBase }

function lazyBase(text: string): () => SyncBase {
  let b: SyncBase | undefined;
  return () => (b ??= baseFromSnapshot(JSON.parse(text) as CloudSnapshot));
}

const CONV_FIELDS = ['notes', 'name', 'msg', 'lvl', 'tone'] as const;
const VALUES: Record<(typeof CONV_FIELDS)[number], readonly unknown[]> = {
  notes: ['jazz', 'café', 'rando'], name: ['Emma B', 'Inès', 'Maëlle'], msg: ['brouillon', ''], lvl: [0, 1, 2], tone: ['Drôle', null],
};

const opArb = fc.oneof(
  fc.record({ kind: fc.constant('field' as const), conv: fc.nat(5), field: fc.constantFrom(...CONV_FIELDS), value: fc.nat(2) }),
  fc.record({ kind: fc.constantFrom('user' as const, 'profile' as const, 'theme' as const), value: fc.nat(2) }),
  fc.record({ kind: fc.constantFrom('point' as const, 'choose' as const, 'unpoint' as const, 'memory' as const, 'feel' as const, 'unfeel' as const, 'milestone' as const, 'open' as const), conv: fc.nat(5), value: fc.nat(3) }),
  fc.record({ kind: fc.constantFrom('hist' as const, 'unhist' as const, 'fav' as const, 'unfav' as const, 'sim' as const, 'conv' as const, 'unconv' as const), value: fc.nat(7) }),
  fc.record({ kind: fc.constantFrom('save' as const, 'offline' as const, 'online' as const) }),
  fc.record({ kind: fc.constantFrom('chat' as const, 'endchat' as const, 'quitchat' as const) }),
  // `newer`: whether the device takes the service's copy as the newer one (its clock says so);
  // the service answered `at` a share of the round trip `rtt`
  fc.record({ kind: fc.constant('sync' as const), cut: fc.boolean(), newer: fc.boolean(), rtt: fc.integer({ min: 0, max: 800 }), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
);
// a second or more between two steps: edits that close cannot be told apart by clocks this far off
const stepArb = fc.record({ tab: fc.nat(3), op: opArb, gap: fc.integer({ min: 1_000, max: 4_000 }) });
const MIN = 60_000;
const runArb = fc.record({
  devices: fc.integer({ min: 2, max: 3 }),
  steps: fc.array(stepArb, { maxLength: 24 }),
  skews: fc.array(fc.integer({ min: -10 * MIN, max: 10 * MIN }), { minLength: 3, maxLength: 3 }),
  // whether a device's first catch-up pull fails (the service out of reach), and the spread of the waits
  idle: fc.record({ failFirst: fc.array(fc.boolean(), { minLength: 3, maxLength: 3 }), seed: fc.nat() }),
});
type Idle = typeof runArb extends fc.Arbitrary<infer R> ? R extends { idle: infer I } ? I : never : never;

type Step = typeof stepArb extends fc.Arbitrary<infer T> ? T : never;

/** What happened to each thing, by time, for the checks at the end. */
interface Journal {
  fields: Map<string, { t: number; value: unknown }>;
  events: Map<string, { added: boolean; deleted: boolean; edited: boolean }>;
  /** History entries by id: when they were really made. */
  made: Map<string, number>;
}

function note(j: Journal, key: string, what: 'added' | 'deleted' | 'edited'): void {
  const e = j.events.get(key) ?? { added: false, deleted: false, edited: false };
  e[what] = true;
  j.events.set(key, e);
}

/** A small seeded generator, for the spread of the catch-up's waits. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NO_IDLE: Idle = { failFirst: [false, false, false], seed: 1 };

export function simulate(devices: number, steps: Step[], skews: readonly number[] = [0, 0, 0], idle: Idle = NO_IDLE) {
  // the service's clock, the true time of the model
  let clock = NOW;
  const devs: Device[] = Array.from({ length: devices }, (_, i) => {
    const skew = skews[i] ?? 0;
    // each device heard from the service before, with a quick answer
    const first = readingOf(NOW - 60_000 + 50, NOW - 60_000 + skew, NOW - 60_000 + skew + 100)!;
    const { readings, offset } = addReading([], first);
    return { storage: START, base: START_BASE, online: true, skew, readings, offset };
  });
  /** The time an edit on this device is stamped with: its own clock, corrected. */
  const stampTime = (dev: Device): number => clock + dev.skew + dev.offset;
  // the first device has two tabs
  const tabs: Tab[] = [devs[0]!, ...devs].map((device) => ({ device, data: JSON.parse(START) as CloudSnapshot, base: () => START_BASE }));
  const service = { text: START };
  const j: Journal = { fields: new Map(), events: new Map(), made: new Map() };

  // Two equal copies merge into themselves: those merges are skipped to keep the model quick.
  const save = (tab: Tab): string => {
    const text = JSON.stringify(tab.data);
    if (text !== tab.device.storage) {
      const merged = mergeCopies(tab.data, JSON.parse(tab.device.storage), tab.base(), { now: clock })!;
      tab.device.storage = JSON.stringify(merged);
      tab.data = merged;
    }
    tab.base = lazyBase(tab.device.storage);
    return tab.device.storage;
  };

  const sync = (tab: Tab, cut: boolean, newer = false, rtt = 100, at = 0.5): void => {
    const text = save(tab);
    const dev = tab.device;
    if (!dev.online) return;
    const reading = readingOf(clock + rtt * at, clock + dev.skew, clock + dev.skew + rtt)!;
    ({ readings: dev.readings, offset: dev.offset } = addReading(dev.readings, reading));
    if (text === service.text && !cut) {
      dev.base = baseFromSnapshot(JSON.parse(text) as CloudSnapshot);
      return;
    }
    const raw: unknown = JSON.parse(service.text);
    const merged = mergeCopies(tab.data, raw, dev.base, { now: clock, otherNewer: newer })!;
    dev.base = baseAfterPull(dev.base, readRemoteSnapshot(raw, clock)!, merged);
    tab.data = merged;
    dev.storage = JSON.stringify(merged);
    tab.base = lazyBase(dev.storage);
    const sent = reduceCloudSnapshot(merged, cut ? 1 : CLOUD_SNAPSHOT_MAX, undefined, dev.base.cut);
    if (sent.text === service.text) return;
    service.text = sent.text;
    dev.base = baseFromSnapshot(merged, dev.base.cut);
  };

  const apply = (tab: Tab, op: Step['op']): void => {
    const d = tab.data;
    // `t`: the stamp, in the device's corrected time; the journal keeps the true time
    const t = stampTime(tab.device);
    const pickConv = (n: number): Conv | undefined => d.convs[n % Math.max(1, d.convs.length)];
    switch (op.kind) {
      case 'field': {
        const c = pickConv(op.conv);
        if (!c) return;
        const value = VALUES[op.field][op.value % VALUES[op.field].length];
        (c as unknown as Record<string, unknown>)[op.field] = value;
        c.ed = { ...c.ed, [op.field]: t };
        j.fields.set(`${c.id}.${op.field}`, { t: clock, value });
        note(j, c.id, 'edited');
        return;
      }
      case 'user':
        d.user = { ...d.user, name: ['Léa', 'Léo', 'Lou'][op.value]!, ed: { ...d.user.ed, name: t } };
        j.fields.set('user.name', { t: clock, value: d.user.name });
        return;
      case 'profile':
        d.profile = ['avant', 'après', 'sportif'][op.value]!;
        d.user = { ...d.user, ed: { ...d.user.ed, profile: t } };
        j.fields.set('profile', { t: clock, value: d.profile });
        return;
      case 'theme':
        d.theme = { ...d.theme, mode: (['auto', 'light', 'dark'] as const)[op.value]!, ed: { ...d.theme.ed, mode: t } };
        j.fields.set('theme.mode', { t: clock, value: d.theme.mode });
        return;
      case 'open': {
        const c = pickConv(op.conv);
        if (!c) return;
        d.activeConvId = c.id;
        c.ed = { ...c.ed, open: t };
        j.fields.set('active', { t: clock, value: c.id });
        note(j, c.id, 'edited');
        return;
      }
      case 'point':
      case 'choose':
      case 'unpoint':
      case 'memory':
      case 'feel':
      case 'unfeel':
      case 'milestone': {
        const c = pickConv(op.conv);
        if (!c) return;
        note(j, c.id, 'edited');
        if (op.kind === 'point') {
          c.stats.push(point(t, 40 + op.value));
          note(j, `${c.id}/s${t}`, 'added');
        } else if (op.kind === 'choose' || op.kind === 'unpoint') {
          const p = c.stats[op.value % Math.max(1, c.stats.length)];
          if (!p) return;
          if (op.kind === 'choose') p.chosenKey = (['A', 'B', 'C', 'D'] as const)[op.value]!;
          else c.stats = c.stats.filter((x) => x !== p);
          note(j, `${c.id}/s${p.t}`, op.kind === 'choose' ? 'edited' : 'deleted');
        } else if (op.kind === 'memory') {
          c.memory = [...c.memory, { t, incoming: `message ${t}`, chosen: '' }].slice(-5);
          note(j, `${c.id}/m${t}`, 'added');
        } else if (op.kind === 'feel') {
          c.feelings.push({ id: `fl${t}`, t, mood: 'good', text: `ressenti ${t}` });
          note(j, `${c.id}/f${`fl${t}`}`, 'added');
        } else if (op.kind === 'unfeel') {
          const f = c.feelings[op.value % Math.max(1, c.feelings.length)];
          if (!f) return;
          c.feelings = c.feelings.filter((x) => x !== f);
          note(j, `${c.id}/f${f.id}`, 'deleted');
        } else {
          const m = ['contact', 'vibe', 'date', 'met'][op.value]!;
          if (c.milestones.includes(m)) c.milestones = c.milestones.filter((x) => x !== m);
          else c.milestones.push(m);
          note(j, `${c.id}/k${m}`, 'edited');
        }
        return;
      }
      case 'hist':
        d.hist = [histEntry(`h${t}`, t), ...d.hist].slice(0, 20);
        note(j, `h${t}`, 'added');
        j.made.set(`h${t}`, clock);
        return;
      case 'fav':
        d.favs = [favEntry(`f${t}`, t), ...d.favs];
        note(j, `f${t}`, 'added');
        return;
      case 'sim':
        d.simHist = [simEntry(`s${t}`, t), ...d.simHist].slice(0, 20);
        note(j, `s${t}`, 'added');
        return;
      case 'unhist':
      case 'unfav': {
        const list = (op.kind === 'unhist' ? d.hist : d.favs) as { id: string }[];
        const gone = list[op.value % Math.max(1, list.length)];
        if (!gone) return;
        if (op.kind === 'unhist') d.hist = list.filter((e) => e !== gone);
        else d.favs = list.filter((e) => e !== gone);
        note(j, gone.id, 'deleted');
        return;
      }
      case 'conv':
        d.convs.push(sanitizeConv({ id: `n${t}`, name: `Nouvelle ${t}` }, t));
        note(j, `n${t}`, 'added');
        return;
      case 'unconv': {
        if (d.convs.length < 2) return;
        const gone = d.convs[op.value % d.convs.length]!;
        d.convs = d.convs.filter((c) => c !== gone);
        if (d.activeConvId === gone.id) {
          // the app stamps the conversation it opens instead
          d.activeConvId = d.convs[0]!.id;
          d.convs[0]!.ed = { ...d.convs[0]!.ed, open: t };
          j.fields.set('active', { t: clock, value: d.activeConvId });
        }
        note(j, gone.id, 'deleted');
        return;
      }
      case 'chat': {
        // a message in the practice chat in progress, or a new chat
        const cur = d.simSession as { id: string; startedAt: number; messages: unknown[] } | null;
        const msg = { role: 'me', text: `m${t}`, t };
        d.simSession = sanitizeSimSession(cur ? { ...cur, messages: [...cur.messages, msg] } : { id: `x${t}`, startedAt: t, persona: 'open', messages: [msg] }, NOW);
        return;
      }
      case 'endchat':
      case 'quitchat': {
        const cur = d.simSession as { id: string } | null;
        if (!cur) return;
        if (op.kind === 'endchat') {
          d.simHist = [sanitizeSimSession({ ...cur, report: { score20: 14, summary: 'fini' } }, NOW)!, ...d.simHist].slice(0, 20);
          note(j, cur.id, 'added');
        }
        d.simSession = null;
        return;
      }
      case 'save':
        save(tab);
        return;
      case 'offline':
      case 'online':
        tab.device.online = op.kind === 'online';
        return;
      case 'sync':
        sync(tab, op.cut, op.newer, op.rtt, op.at);
    }
  };

  for (const step of steps) {
    clock += step.gap;
    apply(tabs[step.tab % tabs.length]!, step.op);
  }

  // Everyone back online and shown, then left idle for three minutes: a tab pulls only when its
  // catch-up says so (a device's first try may fail).
  const rand = seeded(idle.seed);
  const catchUp: CatchUp[] = tabs.map(() => initialCatchUp(false, false));
  const failsLeft = devs.map((_, i) => (idle.failFirst[i] ? 1 : 0));
  const fire = (i: number, ev: Parameters<typeof catchUpStep>[1], now: number): void => {
    clock = Math.max(clock, now);
    const out = catchUpStep(catchUp[i]!, ev, now, rand);
    catchUp[i] = out.next;
    if (!out.pull) return;
    const tab = tabs[i]!;
    const d = devs.indexOf(tab.device);
    if (failsLeft[d]! > 0) {
      failsLeft[d]!--;
      catchUp[i] = catchUpStep(catchUp[i]!, 'failed', now, rand).next;
      return;
    }
    sync(tab, false);
    catchUp[i] = catchUpStep(catchUp[i]!, 'pulled', now, rand).next;
  };
  const back = clock + 1_000;
  for (const d of devs) d.online = true;
  tabs.forEach((_, i) => {
    fire(i, 'online', back + i * 10);
    fire(i, 'visible', back + i * 10 + 1);
  });
  for (;;) {
    let next = -1;
    catchUp.forEach((c, i) => {
      if (c.nextAt !== null && (next < 0 || c.nextAt < catchUp[next]!.nextAt!)) next = i;
    });
    if (next < 0 || catchUp[next]!.nextAt! > back + 3 * MIN) break;
    fire(next, 'timer', catchUp[next]!.nextAt!);
  }
  for (const tab of tabs) save(tab);
  return { tabs, devs, service, j };
}

describe('devices and tabs of one account', () => {
  it('after everything synced, all copies are equal, every last edit is there and nothing deleted comes back', () => {
    fc.assert(
      fc.property(runArb, ({ devices, steps, skews, idle }) => {
        const { tabs, devs, service, j } = simulate(devices, steps as Step[], skews, idle);
        // equal as data, then as texts (an order of keys that differs would be pushed again and again)
        const final = JSON.stringify(tabs[0]!.data);
        for (const text of [...tabs.map((t) => JSON.stringify(t.data)), ...devs.map((d) => d.storage), service.text]) {
          if (text !== final) expect(JSON.parse(text)).toEqual(tabs[0]!.data);
          expect(text).toBe(final);
        }

        const data = tabs[0]!.data;
        const convs = new Map(data.convs.map((c) => [c.id, c]));
        const everDeleted = (id: string): boolean => j.events.get(id)?.deleted === true;
        for (const [key, { value }] of j.fields) {
          const [id, field] = key.split('.') as [string, string | undefined];
          if (key === 'user.name') expect(data.user.name).toBe(value);
          else if (key === 'profile') expect(data.profile).toBe(value);
          else if (key === 'theme.mode') expect(data.theme.mode).toBe(value);
          else if (key === 'active') {
            // opening a conversation does not keep it from a deletion made elsewhere
            if (convs.has(value as string) && !everDeleted(value as string)) expect(data.activeConvId).toBe(value);
          } else if (convs.has(id) && !everDeleted(id)) expect((convs.get(id) as unknown as Record<string, unknown>)[field!]).toEqual(value);
        }
        for (const [key, e] of j.events) {
          const [owner, item] = key.split('/') as [string, string | undefined];
          if (item === undefined) {
            const present = owner.startsWith('n') || owner.startsWith('c')
              ? convs.has(owner)
              : [...data.hist, ...data.favs, ...data.simHist].some((x) => (x as { id: string }).id === owner);
            if (e.added && !e.deleted) expect(present, `${key} kept`).toBe(true);
            if (e.deleted && !e.edited) expect(present, `${key} stays deleted`).toBe(false);
            continue;
          }
          const c = convs.get(owner);
          if (!c || everDeleted(owner)) continue;
          const kind = item[0];
          const present = kind === 's' ? c.stats.some((p) => `s${p.t}` === item)
            : kind === 'm' ? c.memory.some((m) => `m${m.t}` === item)
              : kind === 'f' ? c.feelings.some((f) => `f${f.id}` === item)
                : c.milestones.includes(item.slice(1));
          // memory keeps its last five entries only
          const keptByLimit = kind !== 'm' || c.memory.length < 5 || Number(item.slice(1)) >= c.memory[0]!.t;
          if (e.added && !e.deleted && keptByLimit) expect(present, `${key} kept`).toBe(true);
          if (e.deleted && !e.edited) expect(present, `${key} stays deleted`).toBe(false);
        }
        // a practice chat that ended in the history is no longer in progress anywhere
        const inProgress = data.simSession as { id: string } | null;
        if (inProgress) expect(data.simHist.some((x) => (x as { id: string }).id === inProgress.id)).toBe(false);
        // the history keeps its newest-first order, the order in which the entries were really made
        const times = data.hist.map((h) => (h as { t: number }).t);
        expect(times).toEqual([...times].sort((a, b) => b - a));
        const made = data.hist.map((h) => j.made.get((h as { id: string }).id) ?? 0);
        expect(made).toEqual([...made].sort((a, b) => b - a));
      }),
      { numRuns: 2000 },
    );
  }, 60_000);
});
