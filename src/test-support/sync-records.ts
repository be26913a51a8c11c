// Records of an account's data for the sync's tests: conversations, history, favourites and practice
// chats as a device holds them, and a whole snapshot with what a fresh device has.
import { createConv, sanitizeConv } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import type { CloudSnapshot } from '../account/sync-snapshot.ts';

export const NOW = 1_760_000_000_000;

/**
 * The name is the id in capitals, so conv('c1') is sanitized under 'C1'. `fields` is spread after
 * sanitizing and goes in exactly as given, so a test can hold a value that never went through
 * sanitizeConv.
 */
export function conv(id: string, fields: Partial<Conv> = {}): Conv {
  return { ...sanitizeConv({ id, name: id.toUpperCase() }, NOW), ...fields };
}

export const point = (t: number) => ({ t, interest: 50, vibe: '', signal: '', lvl: 0, stage: null, tone: null, style: null, mode: 'reply', chosenKey: null, reaction: null });
/**
 * The id that createConv gave is replaced by a fixed one, so tests can name this conversation.
 */
export const defaultConv = (id = 'c_default'): Conv => ({ ...createConv('Général', '', 'f', NOW), id });
export const hist = (id: string) => ({ id, t: NOW, convId: 'c1', convName: 'C1', q: `question ${id}`, meta: ['Léger'], r: { A: 'a' } });
export const fav = (id: string, text = `texte ${id}`) => ({ id, t: NOW, text, convName: '', mode: 'reply' });
/**
 * Even indexes are 'me' without interest, odd ones 'ai' with 40: two messages give m0 at NOW and
 * m1 at NOW + 1.
 */
export const session = (id: string, msgs = 2, report = true) => ({
  id,
  persona: 'open',
  messages: Array.from({ length: msgs }, (_, i) => ({ role: i % 2 ? 'ai' : 'me', text: `m${i}`, t: NOW + i, interest: i % 2 ? 40 : undefined })),
  report: report ? { score20: 12, summary: 'ok', charisme: 10, humour: 10, ecoute: 10, rythme: 10, t: NOW } : null,
});

export function snapshot(over: Partial<CloudSnapshot> = {}): CloudSnapshot {
  // Settled before the literal so that activeConvId follows the overriding list. That list needs
  // at least one conversation: an empty one throws at convs[0], even when `over` brings its own
  // activeConvId.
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
