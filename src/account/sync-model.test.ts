// A model of one account on several devices and tabs: random edits, offline spells, tab saves and
// syncs (some of them cut to fit) in random order, then everyone online until nothing moves. Each tab
// also has screens that hold a conversation (the sheet, the draft) and AI requests in flight (a coach
// generation, a feelings reading, a practice-chat turn) across the merges that replace its records.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sanitizeConv, sanitizeFeelingAnalysis } from '../core/state.ts';
import { heldConv } from '../core/held.ts';
import { sessionAwaitingTurn } from '../sim/engine.ts';
import type { Conv, StatPoint } from '#shared/records.ts';
import { sanitizeFavourite, sanitizeHistItem } from '../coach/history.ts';
import { sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import {
  CLOUD_SNAPSHOT_MAX, baseAfterPull, baseFromSnapshot, mergeCopies, readRemoteSnapshot, reduceCloudSnapshot, type CloudSnapshot,
} from './sync-merge.ts';
import type { SyncBase } from './sync-base.ts';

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

/** `storage`: the JSON text the tabs of the device share. */
interface Device { storage: string; base: SyncBase; online: boolean }
/** A request in flight: what it was asked for, by id. */
interface Ask { kind: 'gen' | 'read' | 'chat'; id: string }
/**
 * `base`: what the tab and its device's storage last agreed on, worked out when a merge needs it.
 * `opened`: the conversation the user opened in this tab; `sheet`: the conversation whose sheet is open.
 */
interface Tab { device: Device; data: CloudSnapshot; base: () => SyncBase; opened: string; sheet: string | null; asks: Ask[] }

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
  // screens and requests: typing in the open draft, the sheet opened then saved, asking, an answer arriving
  fc.record({ kind: fc.constantFrom('type' as const, 'sheet' as const, 'gen' as const, 'read' as const, 'land' as const), value: fc.nat(2) }),
  // `newer`: whether the device takes the service's copy as the newer one (its clock says so)
  fc.record({ kind: fc.constant('sync' as const), cut: fc.boolean(), newer: fc.boolean() }),
);
const stepArb = fc.record({ tab: fc.nat(3), op: opArb });
const runArb = fc.record({ devices: fc.integer({ min: 2, max: 3 }), steps: fc.array(stepArb, { maxLength: 24 }) });

type Step = typeof stepArb extends fc.Arbitrary<infer T> ? T : never;

/** What happened to each thing, by time, for the checks at the end. */
interface Journal {
  fields: Map<string, { t: number; value: unknown }>;
  events: Map<string, { added: boolean; deleted: boolean; edited: boolean }>;
  /** Practice-chat answers written into their chat: the chat's id and the answer's text. */
  answers: { id: string; text: string }[];
}

function note(j: Journal, key: string, what: 'added' | 'deleted' | 'edited'): void {
  const e = j.events.get(key) ?? { added: false, deleted: false, edited: false };
  e[what] = true;
  j.events.set(key, e);
}

export function simulate(devices: number, steps: Step[]) {
  let clock = NOW;
  const devs: Device[] = Array.from({ length: devices }, () => ({ storage: START, base: START_BASE, online: true }));
  // the first device has two tabs
  const tabs: Tab[] = [devs[0]!, ...devs].map((device) => ({
    device, data: JSON.parse(START) as CloudSnapshot, base: () => START_BASE, opened: 'c1', sheet: null, asks: [],
  }));
  const service = { text: START };
  const j: Journal = { fields: new Map(), events: new Map(), answers: [] };

  // Two equal copies merge into themselves: those merges are skipped to keep the model quick.
  const save = (tab: Tab): string => {
    const text = JSON.stringify(tab.data);
    if (text !== tab.device.storage) {
      const merged = mergeCopies(tab.data, JSON.parse(tab.device.storage), tab.base(), { now: clock })!;
      tab.device.storage = JSON.stringify(merged);
      // the tab's records are loaded again from what is stored, as the app does
      tab.data = JSON.parse(tab.device.storage) as CloudSnapshot;
    }
    tab.base = lazyBase(tab.device.storage);
    return tab.device.storage;
  };

  const sync = (tab: Tab, cut: boolean, newer = false): void => {
    const text = save(tab);
    const dev = tab.device;
    if (!dev.online) return;
    if (text === service.text && !cut) {
      dev.base = baseFromSnapshot(JSON.parse(text) as CloudSnapshot);
      return;
    }
    const raw: unknown = JSON.parse(service.text);
    const merged = mergeCopies(tab.data, raw, dev.base, { now: clock, otherNewer: newer })!;
    dev.base = baseAfterPull(dev.base, readRemoteSnapshot(raw, clock)!, merged);
    dev.storage = JSON.stringify(merged);
    tab.data = JSON.parse(dev.storage) as CloudSnapshot;
    tab.base = lazyBase(dev.storage);
    const sent = reduceCloudSnapshot(merged, cut ? 1 : CLOUD_SNAPSHOT_MAX, undefined, dev.base.cut);
    if (sent.text === service.text) return;
    service.text = sent.text;
    dev.base = baseFromSnapshot(merged, dev.base.cut);
  };

  const apply = (tab: Tab, op: Step['op']): void => {
    const d = tab.data;
    const t = ++clock;
    // the open conversation was deleted somewhere: the tab shows the one the app opened instead
    if (!d.convs.some((c) => c.id === tab.opened)) tab.opened = d.activeConvId;
    const pickConv = (n: number): Conv | undefined => d.convs[n % Math.max(1, d.convs.length)];
    switch (op.kind) {
      case 'field': {
        const c = pickConv(op.conv);
        if (!c) return;
        const value = VALUES[op.field][op.value % VALUES[op.field].length];
        (c as unknown as Record<string, unknown>)[op.field] = value;
        c.ed = { ...c.ed, [op.field]: t };
        j.fields.set(`${c.id}.${op.field}`, { t, value });
        note(j, c.id, 'edited');
        return;
      }
      case 'user':
        d.user = { ...d.user, name: ['Léa', 'Léo', 'Lou'][op.value]!, ed: { ...d.user.ed, name: t } };
        j.fields.set('user.name', { t, value: d.user.name });
        return;
      case 'profile':
        d.profile = ['avant', 'après', 'sportif'][op.value]!;
        d.user = { ...d.user, ed: { ...d.user.ed, profile: t } };
        j.fields.set('profile', { t, value: d.profile });
        return;
      case 'theme':
        d.theme = { ...d.theme, mode: (['auto', 'light', 'dark'] as const)[op.value]!, ed: { ...d.theme.ed, mode: t } };
        j.fields.set('theme.mode', { t, value: d.theme.mode });
        return;
      case 'open': {
        const c = pickConv(op.conv);
        if (!c) return;
        d.activeConvId = c.id;
        tab.opened = c.id;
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
      case 'type': {
        // the draft field writes into the conversation it shows: the one open in this tab
        const c = heldConv(d.convs, d.activeConvId);
        if (!c) return;
        const value = `brouillon ${t}`;
        c.msg = value;
        c.ed = { ...c.ed, msg: t };
        j.fields.set(`${tab.opened}.msg`, { t, value });
        note(j, tab.opened, 'edited');
        return;
      }
      case 'sheet': {
        if (tab.sheet === null) {
          tab.sheet = d.activeConvId;
          return;
        }
        // saved into the conversation it was opened for; gone meanwhile, the sheet says so and writes nothing
        const c = heldConv(d.convs, tab.sheet);
        const id = tab.sheet;
        tab.sheet = null;
        if (!c) return;
        const value = `fiche ${t}`;
        c.notes = value;
        c.ed = { ...c.ed, notes: t };
        j.fields.set(`${id}.notes`, { t, value });
        note(j, id, 'edited');
        return;
      }
      case 'gen':
      case 'read':
        tab.asks.push({ kind: op.kind, id: d.activeConvId });
        return;
      case 'land': {
        // what the answer must reach, told apart from how the app finds it
        const ask = tab.asks.shift();
        if (!ask) return;
        if (ask.kind === 'chat') {
          const cur = d.simSession as SimSession | null;
          const text = `réponse ${t}`;
          // neither ended nor replaced here: the chat still waits for this turn
          if (cur?.id === ask.id && !cur.done && !cur.report && cur.messages.at(-1)?.role === 'me') j.answers.push({ id: ask.id, text });
          const s = sessionAwaitingTurn(cur, ask.id, false);
          if (s) d.simSession = sanitizeSimSession({ ...s, messages: [...s.messages, { role: 'ai', text, t }] }, NOW);
          return;
        }
        if (!d.convs.some((c) => c.id === ask.id)) return;
        note(j, ask.id, 'edited');
        const analysis = sanitizeFeelingAnalysis({ t, summary: `lecture ${t}` }, t);
        if (ask.kind === 'gen') note(j, `${ask.id}/s${t}`, 'added');
        else j.fields.set(`${ask.id}.lastFeelingAnalysis`, { t, value: analysis });
        const c = heldConv(d.convs, ask.id);
        if (!c) return;
        if (ask.kind === 'gen') c.stats.push(point(t, 70));
        else {
          c.lastFeelingAnalysis = analysis;
          c.ed = { ...c.ed, lastFeelingAnalysis: t };
        }
        return;
      }
      case 'hist':
        d.hist = [histEntry(`h${t}`, t), ...d.hist].slice(0, 20);
        note(j, `h${t}`, 'added');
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
          // the app opens the first one instead
          d.activeConvId = d.convs[0]!.id;
          tab.opened = d.activeConvId;
        }
        note(j, gone.id, 'deleted');
        return;
      }
      case 'chat': {
        // a message in the practice chat in progress, or a new chat; it asks for the partner's turn
        const cur = d.simSession as SimSession | null;
        if (cur && cur.messages.at(-1)?.role === 'me') return;
        const msg = { role: 'me', text: `m${t}`, t };
        d.simSession = sanitizeSimSession(cur ? { ...cur, messages: [...cur.messages, msg] } : { id: `x${t}`, startedAt: t, persona: 'open', messages: [msg] }, NOW);
        // one request at a time: a new one replaces the one in flight
        tab.asks = [...tab.asks.filter((a) => a.kind !== 'chat'), { kind: 'chat', id: (d.simSession as SimSession).id }];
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
        sync(tab, op.cut, op.newer);
    }
  };

  for (const step of steps) apply(tabs[step.tab % tabs.length]!, step.op);
  for (const d of devs) d.online = true;
  for (let round = 0; round < 2; round++) for (const tab of tabs) sync(tab, false);
  for (const tab of tabs) save(tab);
  return { tabs, devs, service, j };
}

// Runs that show a fault in a few steps (each was seen in the app), tried first: a merge in between
// loads the tab's records again, or brings another device's choice of conversation.
const FIXED: [string, number, Step[]][] = [
  ['another device opens another conversation while this one types', 2, [
    { tab: 2, op: { kind: 'open', conv: 1, value: 0 } }, { tab: 2, op: { kind: 'sync', cut: false, newer: false } },
    { tab: 0, op: { kind: 'type', value: 0 } }, { tab: 0, op: { kind: 'sync', cut: false, newer: true } }, { tab: 0, op: { kind: 'type', value: 0 } },
  ]],
  ['the sheet is saved after a pull brought another device\'s choice', 2, [
    { tab: 0, op: { kind: 'sheet', value: 0 } }, { tab: 2, op: { kind: 'open', conv: 1, value: 0 } }, { tab: 2, op: { kind: 'sync', cut: false, newer: false } },
    { tab: 0, op: { kind: 'sync', cut: false, newer: true } }, { tab: 0, op: { kind: 'sheet', value: 0 } },
  ]],
  ['a practice-chat answer arrives after a pull', 2, [
    { tab: 0, op: { kind: 'chat' } }, { tab: 0, op: { kind: 'sync', cut: false, newer: false } }, { tab: 0, op: { kind: 'land', value: 0 } },
  ]],
  ['a practice-chat answer arrives after another tab saved', 2, [
    { tab: 0, op: { kind: 'chat' } }, { tab: 0, op: { kind: 'save' } }, { tab: 1, op: { kind: 'theme', value: 2 } }, { tab: 1, op: { kind: 'save' } },
    { tab: 0, op: { kind: 'save' } }, { tab: 0, op: { kind: 'land', value: 0 } },
  ]],
  ['a feelings reading and a generation arrive after a pull', 2, [
    { tab: 0, op: { kind: 'read', value: 0 } }, { tab: 0, op: { kind: 'gen', value: 0 } }, { tab: 2, op: { kind: 'conv', value: 0 } },
    { tab: 2, op: { kind: 'sync', cut: false, newer: false } }, { tab: 0, op: { kind: 'sync', cut: false, newer: true } },
    { tab: 0, op: { kind: 'land', value: 0 } }, { tab: 0, op: { kind: 'land', value: 0 } },
  ]],
];

describe('devices and tabs of one account', () => {
  it('after everything synced, all copies are equal, every last edit is there and nothing deleted comes back', () => {
    fc.assert(
      fc.property(runArb, ({ devices, steps }) => {
        const { tabs, devs, service, j } = simulate(devices, steps as Step[]);
        // equal as data, then as texts (an order of keys that differs would be pushed again and again);
        // the conversation open is each tab's own
        const shared = (text: string): string => JSON.stringify({ ...JSON.parse(text), activeConvId: '' });
        const final = shared(JSON.stringify(tabs[0]!.data));
        for (const text of [...tabs.map((t) => JSON.stringify(t.data)), ...devs.map((d) => d.storage), service.text].map(shared)) {
          if (text !== final) expect(JSON.parse(text)).toEqual(JSON.parse(final));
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
          else if (convs.has(id) && !everDeleted(id)) expect((convs.get(id) as unknown as Record<string, unknown>)[field!]).toEqual(value);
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
        // every tab still has open the conversation it opened, unless it was deleted somewhere
        for (const tab of tabs) {
          if (convs.has(tab.opened) && !everDeleted(tab.opened)) expect(tab.data.activeConvId, 'the open conversation').toBe(tab.opened);
        }
        // an answer written into a chat still in progress is in it
        const chat = data.simSession as SimSession | null;
        for (const a of j.answers) {
          if (chat?.id === a.id) expect(chat.messages.map((m) => m.text), 'a practice-chat answer').toContain(a.text);
        }
        // a practice chat that ended in the history is no longer in progress anywhere
        const inProgress = data.simSession as { id: string } | null;
        if (inProgress) expect(data.simHist.some((x) => (x as { id: string }).id === inProgress.id)).toBe(false);
        // the history keeps its newest-first order
        const times = data.hist.map((h) => (h as { t: number }).t);
        expect(times).toEqual([...times].sort((a, b) => b - a));
      }),
      { numRuns: 2000, examples: FIXED.map(([, devices, steps]) => [{ devices, steps }]) },
    );
  }, 60_000);
});
