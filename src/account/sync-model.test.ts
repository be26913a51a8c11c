// A model of one account on several devices and tabs: random edits, offline spells, tab saves and
// syncs (some of them cut to fit) in random order, on devices whose clocks are off by up to ten
// minutes; then everyone online and shown, left idle: only the catch-up pulls them together. Each tab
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
import { SNAPSHOT_FIELDS, reduceCloudSnapshot, snapshotTexts, type CloudSnapshot, type SnapshotField, type SnapshotTexts } from './sync-snapshot.ts';
import { readRemoteSnapshot } from './sync-remote.ts';
import { baseOnDevice, baseAfterPull, baseFromSnapshot, type BasePart, type SyncBase } from './sync-base.ts';
import { mergeCopies } from './sync-merge.ts';
import { knownItems, restoreStamp, stampRestoredConvs, stampRestoredTheme, stampRestoredUser } from './backup-restore.ts';
import { addReading, readingOf, type Reading } from '../core/clock.ts';
import { catchUpStep, initialCatchUp, type CatchUp } from './sync-catch-up.ts';
import { PLAIN_COPY, sealingCodec, type CopyCodec } from '../test-support/sealed-copy.ts';
import { isVaultEnvelope, type VaultEnvelope } from '#shared/vault-format.ts';
import { decryptCopy } from './vault.ts';

const NOW = 1_800_000_000_000;
/** Runs of the model; more with KIVO_MODEL_RUNS (a long hunt), fewer for a quick look. */
const RUNS = Number(process.env.KIVO_MODEL_RUNS) || 2000;

const point = (t: number, interest: number): StatPoint => ({ t, interest, vibe: '', signal: '', lvl: 0, stage: null, tone: null, style: null, mode: 'reply', chosenKey: null, reaction: null });
/**
 * The three entry builders pass through the app's own sanitizers, so the model holds entries in
 * the form that stored data takes. The assertion that the result is not null relies on the literal
 * being complete enough to be accepted.
 */
const histEntry = (id: string, t: number) => sanitizeHistItem({ id, t, convId: 'c1', convName: 'Emma', q: `q ${id}`, meta: [], r: { A: 'a' } })!;
const favEntry = (id: string, t: number) => sanitizeFavourite({ id, t, text: `texte ${id}`, convName: 'Emma', mode: 'reply' })!;
const simEntry = (id: string, t: number) => sanitizeSimSession({ id, startedAt: t, persona: 'open', messages: [{ role: 'me', text: 'salut', t }], report: { score20: 12, summary: 'ok' } }, NOW)!;

function start(): CloudSnapshot {
  const conv = (id: string, name: string): Conv =>
    sanitizeConv(
      {
        id,
        name,
        notes: `notes ${id}`,
        stats: [point(NOW - 20, 50), point(NOW - 10, 60)],
        memory: [{ t: NOW - 10, incoming: 'salut', chosen: '' }],
        feelings: [{ id: `fl_${id}`, t: NOW - 5, mood: 'good', text: 'bien' }],
        milestones: ['contact'],
      },
      NOW,
    );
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
const START_TEXTS = snapshotTexts(JSON.parse(START) as CloudSnapshot);

/**
 * `storage`: the text of each field as the device's tabs share it. `room`: how many more characters
 * the device accepts (Infinity unless filled up); a write that grows a text past it is refused.
 */
interface Device {
  storage: SnapshotTexts;
  base: SyncBase | null;
  online: boolean;
  room: number;
  /** How far its clock is from the service's; how far it believes the service's is, from its syncs' readings. */
  skew: number;
  readings: Reading[];
  offset: number;
}
/** A request in flight: what it was asked for, by id. */
interface Ask {
  kind: 'gen' | 'read' | 'chat';
  id: string;
}
/**
 * `base`: what the tab and its device's storage last agreed on, worked out when a merge needs it.
 * `unstored`: fields the device refused to write, held in the tab's memory only.
 */
interface Tab {
  device: Device;
  data: CloudSnapshot;
  base: () => SyncBase;
  unstored: Set<SnapshotField>;
  /** The whole base, kept in memory while the device's one is short of it (`over`: the device's one then). */
  held?: { base: SyncBase | null; over: SyncBase | null };
  /** The conversation the user opened in this tab; the conversation whose sheet is open. */
  opened: string;
  sheet: string | null;
  asks: Ask[];
}

const BASE_PARTS: readonly BasePart[] = ['convs', 'favs', 'hist', 'simHist', 'user', 'profile', 'sim'];

function lazyBase(texts: SnapshotTexts): () => SyncBase {
  let b: SyncBase | undefined;
  return () => (b ??= baseFromSnapshot(fromTexts(texts)));
}

const fromTexts = (texts: SnapshotTexts): CloudSnapshot => {
  const out: Record<string, unknown> = {};
  for (const f of SNAPSHOT_FIELDS) out[f] = JSON.parse(texts[f]);
  return out as unknown as CloudSnapshot;
};

const joinTexts = (texts: SnapshotTexts): string => JSON.stringify(fromTexts(texts));
const sameTexts = (a: SnapshotTexts, b: SnapshotTexts): boolean => SNAPSHOT_FIELDS.every((f) => a[f] === b[f]);

/** A write the device may refuse: false when it grows past the room left. */
function deviceWrite(dev: Device, grow: number, write: () => void): boolean {
  if (grow > dev.room) return false;
  if (Number.isFinite(dev.room)) dev.room -= grow;
  write();
  return true;
}
const CONV_FIELDS = ['notes', 'name', 'msg', 'lvl', 'tone'] as const;
const VALUES: Record<(typeof CONV_FIELDS)[number], readonly unknown[]> = {
  notes: ['jazz', 'café', 'rando'],
  name: ['Emma B', 'Inès', 'Maëlle'],
  msg: ['brouillon', ''],
  lvl: [0, 1, 2],
  tone: ['Drôle', null],
};

const opArb = fc.oneof(
  fc.record({ kind: fc.constant('field' as const), conv: fc.nat(5), field: fc.constantFrom(...CONV_FIELDS), value: fc.nat(2) }),
  fc.record({ kind: fc.constantFrom('user' as const, 'profile' as const, 'theme' as const), value: fc.nat(2) }),
  fc.record({
    kind: fc.constantFrom('point' as const, 'choose' as const, 'unpoint' as const, 'memory' as const, 'feel' as const, 'unfeel' as const, 'milestone' as const, 'open' as const),
    conv: fc.nat(5),
    value: fc.nat(3),
  }),
  fc.record({ kind: fc.constantFrom('hist' as const, 'unhist' as const, 'fav' as const, 'unfav' as const, 'sim' as const, 'conv' as const, 'unconv' as const), value: fc.nat(7) }),
  fc.record({ kind: fc.constantFrom('save' as const, 'offline' as const, 'online' as const, 'restart' as const) }),
  fc.record({ kind: fc.constantFrom('chat' as const, 'endchat' as const, 'quitchat' as const) }),
  // screens and requests: typing in the open draft, the sheet opened then saved, asking, an answer arriving
  fc.record({ kind: fc.constantFrom('type' as const, 'sheet' as const, 'gen' as const, 'read' as const, 'land' as const), value: fc.nat(2) }),
  // `newer`: whether the device takes the service's copy as the newer one (its clock says so);
  // the service answered `at` a share of the round trip `rtt`
  fc.record({ kind: fc.constant('sync' as const), cut: fc.boolean(), newer: fc.boolean(), rtt: fc.integer({ min: 0, max: 800 }), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
  // the device's storage filled up by something else, leaving this many hundred characters; or emptied
  fc.record({ kind: fc.constant('fill' as const), value: fc.nat(6) }),
  fc.record({ kind: fc.constant('free' as const) }),
  // a backup file made of the tab's data; a backup file (made on any device) imported
  fc.record({ kind: fc.constant('backup' as const) }),
  fc.record({ kind: fc.constant('restore' as const), value: fc.nat(3) }),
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
type Idle = typeof runArb extends fc.Arbitrary<infer R> ? (R extends { idle: infer I } ? I : never) : never;

type Step = typeof stepArb extends fc.Arbitrary<infer T> ? T : never;

/** What happened to each thing, by time, for the checks at the end. */
interface Journal {
  fields: Map<string, { t: number; value: unknown }>;
  events: Map<string, { added: boolean; deleted: boolean; edited: boolean }>;
  /** Practice-chat answers written into their chat: the chat's id and the answer's text. */
  answers: { id: string; text: string }[];
  /** History entries by id: when they were really made. */
  made: Map<string, number>;
}

/**
 * Flags add up and are not taken back. An item both edited and deleted therefore keeps both marks,
 * and the final checks accept either outcome for it.
 */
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

/** `codec`: how the service holds the copy (sealed: every device opens it before its merge). */
function simulate(devices: number, steps: Step[], skews: readonly number[] = [0, 0, 0], idle: Idle = NO_IDLE, codec: CopyCodec = PLAIN_COPY) {
  // the service's clock, the true time of the model
  let clock = NOW;
  const devs: Device[] = Array.from({ length: devices }, (_, i) => {
    const skew = skews[i] ?? 0;
    // each device heard from the service before, with a quick answer
    const first = readingOf(NOW - 60_000 + 50, NOW - 60_000 + skew, NOW - 60_000 + skew + 100)!;
    const { readings, offset } = addReading([], first);
    return { storage: { ...START_TEXTS }, base: START_BASE, online: true, room: Infinity, skew, readings, offset };
  });
  /** The time an edit on this device is stamped with: its own clock, corrected. */
  const stampTime = (dev: Device): number => clock + dev.skew + dev.offset;
  // the first device has two tabs
  const tabs: Tab[] = [devs[0]!, ...devs].map((device) => ({
    device,
    data: JSON.parse(START) as CloudSnapshot,
    base: () => START_BASE,
    unstored: new Set(),
    opened: 'c1',
    sheet: null,
    asks: [],
  }));
  const service = { text: START, stored: codec.seal(START) };
  const j: Journal = { fields: new Map(), events: new Map(), answers: [], made: new Map() };
  // the tab's records are loaded again after a merge, as the app does (new objects, same ids)
  const reload = (data: CloudSnapshot): CloudSnapshot => JSON.parse(JSON.stringify(data)) as CloudSnapshot;
  const backups: string[] = [];

  /** Writes every field of `data` that differs from storage; what the device refuses stays in the tab. */
  const store = (tab: Tab, data: CloudSnapshot): SnapshotTexts => {
    const dev = tab.device;
    const texts = snapshotTexts(data);
    for (const f of SNAPSHOT_FIELDS) {
      if (texts[f] === dev.storage[f]) {
        tab.unstored.delete(f);
        continue;
      }
      if (deviceWrite(dev, texts[f].length - dev.storage[f].length, () => (dev.storage[f] = texts[f]))) tab.unstored.delete(f);
      else tab.unstored.add(f);
    }
    return texts;
  };

  /**
   * The base as the app keeps it: on the device, advanced only for what the device stored; in the
   * tab's memory, whole, while the device holds less (until another tab writes the device's base).
   */
  const writeBase = (tab: Tab, base: SyncBase | null): void => {
    const dev = tab.device;
    const parts = new Set([...tab.unstored].map((f) => (f === 'simSession' ? 'sim' : f)).filter((f): f is BasePart => BASE_PARTS.includes(f as BasePart)));
    const onDevice = base && baseOnDevice(base, dev.base, parts);
    const ok = deviceWrite(dev, JSON.stringify(onDevice).length - JSON.stringify(dev.base).length, () => (dev.base = onDevice));
    tab.held = parts.size || !ok ? { base, over: dev.base } : undefined;
  };
  const baseOf = (tab: Tab): SyncBase | null => (tab.held && tab.held.over === tab.device.base ? tab.held.base : tab.device.base);

  // Two equal copies merge into themselves: those merges are skipped to keep the model quick.
  const save = (tab: Tab): SnapshotTexts => {
    let texts = snapshotTexts(tab.data);
    if (!sameTexts(texts, tab.device.storage)) {
      const merged = mergeCopies(tab.data, fromTexts(tab.device.storage), tab.base(), { now: clock })!;
      tab.data = reload(merged);
      texts = store(tab, merged);
    }
    tab.base = lazyBase({ ...tab.device.storage });
    return texts;
  };

  // What the device could not store stays in the tab's memory, and that is what is sent.
  const sync = (tab: Tab, cut: boolean, newer = false, rtt = 100, at = 0.5): void => {
    const texts = save(tab);
    const dev = tab.device;
    if (!dev.online) return;
    const reading = readingOf(clock + rtt * at, clock + dev.skew, clock + dev.skew + rtt)!;
    ({ readings: dev.readings, offset: dev.offset } = addReading(dev.readings, reading));
    if (joinTexts(texts) === service.text && !cut) {
      writeBase(tab, baseFromSnapshot(tab.data));
      return;
    }
    // the merge sees only the copy as this device opens it
    const raw: unknown = JSON.parse(codec.open(service.stored));
    const base = baseOf(tab);
    const merged = mergeCopies(tab.data, raw, base, { now: clock, otherNewer: newer })!;
    tab.data = reload(merged);
    store(tab, merged);
    writeBase(tab, baseAfterPull(base, readRemoteSnapshot(raw, clock)!, merged));
    tab.base = lazyBase({ ...dev.storage });
    const sent = reduceCloudSnapshot(merged, cut ? 1 : codec.max, undefined, baseOf(tab)?.cut);
    if (sent.text === service.text) return;
    service.text = sent.text;
    service.stored = codec.seal(sent.text);
    writeBase(tab, baseFromSnapshot(merged, baseOf(tab)?.cut));
  };

  /** The app closed and opened again: what the device holds is all the tab has. */
  const restart = (tab: Tab): void => {
    tab.data = fromTexts(tab.device.storage);
    // a tab opened anew shows the conversation last saved on the device; its requests are gone
    tab.opened = tab.data.activeConvId;
    tab.sheet = null;
    tab.asks = [];
    tab.unstored.clear();
    tab.held = undefined;
    tab.base = lazyBase({ ...tab.device.storage });
  };

  /** The import of a backup: every record written at once, or nothing when the device refuses one. */
  const restore = (tab: Tab, file: CloudSnapshot, t: number): void => {
    const dev = tab.device;
    const at = restoreStamp(t, tab.data, file);
    // as the app's import: what the tab and the device hold, and what the service held
    const known = knownItems([...tab.data.convs, ...fromTexts(dev.storage).convs], baseOf(tab));
    const restored: CloudSnapshot = {
      ...file,
      convs: stampRestoredConvs(file.convs, file.activeConvId, at, known),
      user: stampRestoredUser(file.user, at, true),
      theme: stampRestoredTheme(file.theme, at),
    };
    const texts = snapshotTexts(restored);
    const grow = SNAPSHOT_FIELDS.reduce((n, f) => n + texts[f].length - dev.storage[f].length, 0);
    // what the import replaces: the tab's data and what the device stored (another tab's saves)
    const replaced = [tab.data, fromTexts(dev.storage)];
    if (!deviceWrite(dev, grow, () => Object.assign(dev.storage, texts))) return;
    // the base stays: it still says what the service holds
    journalRestore(replaced, baseOf(tab), restored, t);
    tab.data = restored;
    tab.opened = restored.activeConvId;
    tab.unstored.clear();
    tab.base = lazyBase({ ...dev.storage });
  };

  /**
   * What a restore means for the checks: each field it brings holds its value; what it lacks and the
   * tab or the service (as far as the device knows) held is deleted; what it brings back is no
   * longer "deleted" for certain (an earlier deletion not yet synced may still win).
   */
  const journalRestore = (replaced: CloudSnapshot[], base: SyncBase | null, file: CloudSnapshot, t: number): void => {
    for (const c of file.convs) {
      // a feelings reading that landed before the import is replaced by the file's, as any field
      for (const f of [...CONV_FIELDS, 'lastFeelingAnalysis']) j.fields.set(`${c.id}.${f}`, { t, value: (c as unknown as Record<string, unknown>)[f] });
    }
    j.fields.set('user.name', { t, value: file.user.name });
    j.fields.set('profile', { t, value: file.profile });
    j.fields.set('theme.mode', { t, value: file.theme.mode });
    j.fields.set('active', { t, value: file.activeConvId });
    const held = new Set<string>();
    const hold = (key: string): void => {
      held.add(key);
      const e = j.events.get(key);
      if (e?.deleted) e.edited = true;
    };
    const itemKeys = (c: Conv): string[] => [
      ...c.stats.map((p) => `${c.id}/s${p.t}`),
      ...c.memory.map((m) => `${c.id}/m${m.t}`),
      ...c.feelings.map((f) => `${c.id}/f${f.id}`),
      ...c.milestones.map((m) => `${c.id}/k${m}`),
    ];
    const idsOf = (s: CloudSnapshot): string[] => [...s.favs, ...s.hist, ...s.simHist].map((x) => (x as { id: string }).id);
    for (const c of file.convs) {
      hold(c.id);
      // every field of it is edited now: a deletion made meanwhile elsewhere yields to it
      note(j, c.id, 'edited');
      itemKeys(c).forEach(hold);
    }
    idsOf(file).forEach(hold);
    const known = replaced.flatMap((r) => [...r.convs.map((c) => c.id), ...r.convs.flatMap(itemKeys), ...idsOf(r)]);
    if (base) {
      for (const [id, b] of Object.entries(base.convs)) {
        known.push(id);
        // the base names items by what never changes about them: their kind and time, or id
        for (const k of Object.keys(b.i ?? {})) known.push(`${id}/${k.split('|')[0]}`);
      }
      known.push(...base.favs, ...base.hist, ...base.simHist);
    }
    for (const key of known) if (!held.has(key)) note(j, key, 'deleted');
  };

  const apply = (tab: Tab, op: Step['op']): void => {
    const d = tab.data;
    // `t`: the stamp, in the device's corrected time; the journal keeps the true time
    const t = stampTime(tab.device);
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
        j.fields.set(`${tab.opened}.msg`, { t: clock, value });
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
        j.fields.set(`${id}.notes`, { t: clock, value });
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
        else j.fields.set(`${ask.id}.lastFeelingAnalysis`, { t: clock, value: analysis });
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
        sync(tab, op.cut, op.newer, op.rtt, op.at);
        return;
      case 'restart':
        // closing the app with data only in memory loses it, whatever the sync does: closed once sent
        if (!tab.device.online) return;
        sync(tab, false);
        restart(tab);
        return;
      case 'fill':
        tab.device.room = op.value * 100;
        return;
      case 'free':
        tab.device.room = Infinity;
        return;
      case 'backup':
        // the file holds what the app stored (every change is saved at once in the app)
        save(tab);
        backups.push(JSON.stringify(tab.data));
        return;
      case 'restore': {
        const file = backups[op.value % Math.max(1, backups.length)];
        if (file) restore(tab, JSON.parse(file) as CloudSnapshot, t);
      }
    }
  };

  for (const step of steps) {
    clock += step.gap;
    apply(tabs[step.tab % tabs.length]!, step.op);
  }

  // Everyone back online and shown, then left idle for three minutes: a tab pulls only when its
  // catch-up says so (a device's first try may fail).
  const rand = seeded(idle.seed);
  const failsLeft = devs.map((_, i) => (idle.failFirst[i] ? 1 : 0));
  const idlePhase = (): void => {
    const catchUp: CatchUp[] = tabs.map(() => initialCatchUp(false, false));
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
  };
  for (const d of devs) {
    d.online = true;
    d.room = Infinity;
  }
  idlePhase();
  // every app opened again: what each device stored must not read as deleted
  for (const tab of tabs) restart(tab);
  idlePhase();
  for (const tab of tabs) save(tab);
  return { tabs, devs, service, j };
}

// Runs that show a fault in a few steps (each was seen in the app), tried first: a merge in between
// loads the tab's records again, or brings another device's choice of conversation.
const FIXED_STEPS: [string, number, { tab: number; op: object }[]][] = [
  [
    'a backup made while a reading was awaited is restored after it landed',
    2,
    [
      { tab: 0, op: { kind: 'read', value: 0 } },
      { tab: 0, op: { kind: 'backup' } },
      { tab: 0, op: { kind: 'land', value: 0 } },
      { tab: 0, op: { kind: 'restore', value: 0 } },
    ],
  ],
  [
    'another device opens another conversation while this one types',
    2,
    [
      { tab: 2, op: { kind: 'open', conv: 1, value: 0 } },
      { tab: 2, op: { kind: 'sync', cut: false, newer: false } },
      { tab: 0, op: { kind: 'type', value: 0 } },
      { tab: 0, op: { kind: 'sync', cut: false, newer: true } },
      { tab: 0, op: { kind: 'type', value: 0 } },
    ],
  ],
  [
    "the sheet is saved after a pull brought another device's choice",
    2,
    [
      { tab: 0, op: { kind: 'sheet', value: 0 } },
      { tab: 2, op: { kind: 'open', conv: 1, value: 0 } },
      { tab: 2, op: { kind: 'sync', cut: false, newer: false } },
      { tab: 0, op: { kind: 'sync', cut: false, newer: true } },
      { tab: 0, op: { kind: 'sheet', value: 0 } },
    ],
  ],
  [
    'a practice-chat answer arrives after a pull',
    2,
    [
      { tab: 0, op: { kind: 'chat' } },
      { tab: 0, op: { kind: 'sync', cut: false, newer: false } },
      { tab: 0, op: { kind: 'land', value: 0 } },
    ],
  ],
  [
    'a practice-chat answer arrives after another tab saved',
    2,
    [
      { tab: 0, op: { kind: 'chat' } },
      { tab: 0, op: { kind: 'save' } },
      { tab: 1, op: { kind: 'theme', value: 2 } },
      { tab: 1, op: { kind: 'save' } },
      { tab: 0, op: { kind: 'save' } },
      { tab: 0, op: { kind: 'land', value: 0 } },
    ],
  ],
  [
    'a feelings reading and a generation arrive after a pull',
    2,
    [
      { tab: 0, op: { kind: 'read', value: 0 } },
      { tab: 0, op: { kind: 'gen', value: 0 } },
      { tab: 2, op: { kind: 'conv', value: 0 } },
      { tab: 2, op: { kind: 'sync', cut: false, newer: false } },
      { tab: 0, op: { kind: 'sync', cut: false, newer: true } },
      { tab: 0, op: { kind: 'land', value: 0 } },
      { tab: 0, op: { kind: 'land', value: 0 } },
    ],
  ],
];

// a second between their steps, quick answers and true clocks
const FIXED = FIXED_STEPS.map(([name, devices, steps]) => [name, devices, steps.map((st) => ({ gap: 1_000, ...st, op: { rtt: 100, at: 0.5, ...st.op } }) as unknown as Step)] as const);

// Runs that failed once, as fast-check printed them (seed 1384525344): a feelings reading that
// landed in one tab before the other tab imported an older backup file
const SEEN_RUNS = [
  {
    devices: 2,
    steps: [
      { tab: 0, op: { kind: 'backup' }, gap: 1000 },
      { tab: 1, op: { kind: 'read', value: 0 }, gap: 1000 },
      { tab: 1, op: { kind: 'land', value: 0 }, gap: 1000 },
      { tab: 0, op: { kind: 'restore', value: 0 }, gap: 1000 },
    ],
    skews: [0, 0, 0],
    idle: { failFirst: [false, false, false], seed: 0 },
  },
] as unknown as (typeof runArb extends fc.Arbitrary<infer R> ? R : never)[];

describe('devices and tabs of one account', () => {
  it(
    'after everything synced, all copies are equal, every last edit is there and nothing deleted comes back',
    () => {
      fc.assert(
        fc.property(runArb, ({ devices, steps, skews, idle }) => {
          const { tabs, devs, service, j } = simulate(devices, steps as Step[], skews, idle);
          // equal as data, then as texts (an order of keys that differs would be pushed again and again);
          // the conversation open is each tab's own
          const shared = (text: string): string => JSON.stringify({ ...JSON.parse(text), activeConvId: '' });
          const final = shared(JSON.stringify(tabs[0]!.data));
          for (const text of [...tabs.map((t) => JSON.stringify(t.data)), ...devs.map((d) => joinTexts(d.storage)), service.text].map(shared)) {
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
              const present = owner.startsWith('n') || owner.startsWith('c') ? convs.has(owner) : [...data.hist, ...data.favs, ...data.simHist].some((x) => (x as { id: string }).id === owner);
              if (e.added && !e.deleted) expect(present, `${key} kept`).toBe(true);
              if (e.deleted && !e.edited) expect(present, `${key} stays deleted`).toBe(false);
              continue;
            }
            const c = convs.get(owner);
            if (!c || everDeleted(owner)) continue;
            const kind = item[0];
            const present =
              kind === 's'
                ? c.stats.some((p) => `s${p.t}` === item)
                : kind === 'm'
                  ? c.memory.some((m) => `m${m.t}` === item)
                  : kind === 'f'
                    ? c.feelings.some((f) => `f${f.id}` === item)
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
            if (chat?.id === a.id)
              expect(
                chat.messages.map((m) => m.text),
                'a practice-chat answer',
              ).toContain(a.text);
          }
          // a practice chat that ended in the history is no longer in progress anywhere
          const inProgress = data.simSession as { id: string } | null;
          if (inProgress) expect(data.simHist.some((x) => (x as { id: string }).id === inProgress.id)).toBe(false);
          // the history keeps its newest-first order
          const times = data.hist.map((h) => (h as { t: number }).t);
          expect(times).toEqual([...times].sort((a, b) => b - a));
          // …which is the order in which the entries were really made, whatever the devices' clocks
          const made = data.hist.map((h) => j.made.get((h as { id: string }).id) ?? 0);
          expect(made).toEqual([...made].sort((a, b) => b - a));
        }),
        {
          numRuns: RUNS,
          examples: [...SEEN_RUNS.map((r) => [r] as const), ...FIXED.map(([, devices, steps]) => [{ devices, steps, skews: [0, 0, 0], idle: NO_IDLE }] as const)],
          // a failure seen once, replayed: KIVO_MODEL_SEED and KIVO_MODEL_PATH as fast-check prints them
          ...(process.env.KIVO_MODEL_SEED ? { seed: Number(process.env.KIVO_MODEL_SEED), path: process.env.KIVO_MODEL_PATH } : {}),
        },
      );
    },
    Math.max(60_000, RUNS * 60),
  );
});

describe('the same account with its copy encrypted', () => {
  const RAW_KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
  const KID = 'a'.repeat(22);
  const sealed = () => sealingCodec(RAW_KEY, KID, '42', () => NOW);

  it('seals as the app does: the app opens it', async () => {
    const key = await crypto.subtle.importKey('raw', RAW_KEY, 'AES-GCM', false, ['decrypt']);
    const text = JSON.stringify({ v: 1, profile: 'J’aime les crêpes 🥞' });
    const env = JSON.parse(sealed().seal(text)) as VaultEnvelope;
    expect(await decryptCopy({ alg: 'AES-256-GCM', kid: KID, kcv: KID, key }, env, '42')).toBe(text);
  });

  it(
    'merges to the same copies as in clear, and the service only ever holds envelopes',
    () => {
      fc.assert(
        fc.property(runArb, ({ devices, steps, skews, idle }) => {
          const plain = simulate(devices, steps as Step[], skews, idle);
          const codec = sealed();
          const run = simulate(devices, steps as Step[], skews, idle, codec);
          // the conversation a device makes by itself when none is left has a random id in each run
          const made = (text: string) => text.replace(/"c_[a-z0-9]{8,}"/g, '"c_made"');
          expect(run.tabs.map((t) => made(JSON.stringify(t.data)))).toEqual(plain.tabs.map((t) => made(JSON.stringify(t.data))));
          expect(run.devs.map((d) => made(joinTexts(d.storage)))).toEqual(plain.devs.map((d) => made(joinTexts(d.storage))));
          expect(isVaultEnvelope(JSON.parse(run.service.stored))).toBe(true);
          expect(made(codec.open(run.service.stored))).toBe(made(plain.service.text));
          expect(codec.sealed).toBeGreaterThan(0);
        }),
        {
          numRuns: RUNS,
          // seen once: every conversation deleted on both phones, so each made its own "Général"
          examples: [
            [
              {
                devices: 2,
                steps: [
                  { tab: 1, op: { kind: 'unconv', value: 3 }, gap: 1000 },
                  { tab: 0, op: { kind: 'unconv', value: 0 }, gap: 1000 },
                ],
                skews: [0, 0, 0],
                idle: NO_IDLE,
              },
            ] as never,
          ],
          ...(process.env.KIVO_MODEL_SEED ? { seed: Number(process.env.KIVO_MODEL_SEED), path: process.env.KIVO_MODEL_PATH } : {}),
        },
      );
    },
    Math.max(60_000, RUNS * 120),
  );
});
