// @vitest-environment happy-dom
// A copy heavier than the service takes: cut by bytes, never sent when it cannot land, and said.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveConvs, saveSimHist, sanitizeConv, state } from '../core/state.ts';
import { useHandlers } from '../test-support/handlers.ts';
import { signedInDevice } from '../test-support/signed-in-device.ts';
import { jsonResponse } from '../test-support/app-page.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { sanitizeSimHist } from '#shared/sim/session.ts';
import { SNAPSHOT_MAX_BYTES } from '#shared/limits.ts';
import { pullCloudSync, pushCloudSync, resetCloudSync } from './sync.ts';
import { copyTooHeavyText, megabytesText, SYNC_SIZE_CHANGED } from './sync-size.ts';

const API = 'https://api.kivo.test';
const SESSION = { token: 'tok-1', user: { id: 42, email: 'lea@exemple.fr' }, apiUrl: API };
const fetchMock = vi.fn<typeof fetch>();
const bytesOf = (text: string): number => new TextEncoder().encode(text).length;

/** The service, refusing bodies above `limit` bytes as it does; `posts` holds each push's body size. */
function fakeService(limit = SNAPSHOT_MAX_BYTES) {
  const svc = { data: null as unknown, updatedAt: 0, posts: [] as number[] };
  fetchMock.mockImplementation(async (_url, init) => {
    if ((init?.method ?? 'GET') === 'GET') return jsonResponse({ ok: true, data: svc.data, updatedAt: svc.updatedAt });
    const body = String(init!.body);
    // Recorded before the limit is checked, so refused uploads count too; a refusal returns before
    // `data` and `updatedAt` change.
    svc.posts.push(bytesOf(body));
    if (bytesOf(body) > limit) return jsonResponse({ error: 'Sauvegarde trop volumineuse pour le serveur Kivo (1,5 Mo au plus).' }, 413);
    svc.data = (JSON.parse(body) as { data: unknown }).data;
    svc.updatedAt++;
    return jsonResponse({ ok: true, updatedAt: svc.updatedAt });
  });
  return svc;
}

/** Twenty finished games whose messages are `unit` repeated: heavy in bytes, light in UTF-16 units. */
function games(unit: string, messages = 48): void {
  // '😀' is two units and four bytes, so each message is 500 of them: 1,000 units, 2,000 bytes.
  // Twenty games of 48 messages make 960,000 units but 1,920,000 bytes of text.
  state.simHist = sanitizeSimHist(
    Array.from({ length: 20 }, (_, i) => ({
      id: `sim_${i}`,
      persona: 'open',
      maxMsgs: 80,
      startedAt: 1000 - i,
      report: { score20: 12, summary: 'ok' },
      messages: Array.from({ length: messages }, (_, k) => ({ role: k % 2 ? 'ai' : 'me', text: unit.repeat(1000 / unit.length), t: k })),
    })),
  );
  saveSimHist();
}

function heavyNotes(): void {
  // 550,000 emoji are 1.1 M units and 2.2 M bytes. They sit in `convs`, which no reduction step
  // touches, so cutting games or history cannot make this copy fit.
  state.convs = [sanitizeConv({ id: 'c1', name: 'Emma', notes: '😀'.repeat(550_000) })];
  state.activeConvId = 'c1';
  saveConvs();
}

beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  setBuildProxyUrlForTests(API);
  useHandlers();
  signedInDevice(SESSION);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setBuildProxyUrlForTests('');
  resetCloudSync();
});

describe('a copy measured as the service measures it', () => {
  it('an emoji copy under 1.2 M units but over the byte limit is cut and lands; the device keeps every game', async () => {
    const svc = fakeService();
    games('😀');
    // These two lines hold the premise: a limit counted in UTF-16 units would see nothing to cut
    // here.
    expect(JSON.stringify(state.simHist).length).toBeLessThan(1_200_000);
    expect(bytesOf(JSON.stringify(state.simHist))).toBeGreaterThan(2_000_000);
    await pullCloudSync(true);
    // A single upload shows that the copy was cut before it was sent, not after a 413.
    expect(svc.posts).toHaveLength(1);
    expect(svc.posts[0]).toBeLessThanOrEqual(SNAPSHOT_MAX_BYTES);
    expect((svc.data as { simHist: unknown[] }).simHist.length).toBeLessThan(20);
    expect(state.simHist).toHaveLength(20);
    expect(copyTooHeavyText()).toBe('');
  });

  it('a copy no cut can make fit is not sent, and the account page is told its size', async () => {
    const svc = fakeService();
    const seen = vi.fn();
    addEventListener(SYNC_SIZE_CHANGED, seen);
    heavyNotes();
    try {
      expect(await pushCloudSync()).toBe('too-large');
      expect(await pushCloudSync()).toBe('too-large');
      expect(svc.posts).toEqual([]);
      // The second push finds the same size for the same account, and `noteCopyTooHeavy` returns
      // early on an unchanged pair, so the page hears of it once.
      expect(seen).toHaveBeenCalledTimes(1);
      // 2,200,000 / 1,048,576 is about 2.098, hence "2,1 Mo"; the few bytes around the notes do
      // not move the decimal.
      expect(copyTooHeavyText()).toBe('Ta sauvegarde est trop lourde pour le serveur Kivo (2,1 Mo, maximum 1,5 Mo) : supprime de vieilles conversations ou l’historique.');
      // once the notes are lighter, the copy goes and the line clears
      state.convs[0]!.notes = 'plus court';
      saveConvs();
      expect(await pushCloudSync()).toBe('done');
      expect(copyTooHeavyText()).toBe('');
      // Going back to 0 bytes is a change as well, so the page gets a second event and can drop
      // the line.
      expect(seen).toHaveBeenCalledTimes(2);
    } finally {
      removeEventListener(SYNC_SIZE_CHANGED, seen);
    }
  });

  it('a service that refuses less than the app expects gets the copy cut as far as it goes, then no more uploads', async () => {
    // a service configured with a smaller limit than this app knows
    const svc = fakeService(1_000_000);
    games('😀');
    expect(await pushCloudSync()).toBe('done');
    // refused once whole, taken once cut down to five games of their last thirty messages
    expect(svc.posts).toHaveLength(2);
    // Cut to the app's own limit, twelve games still hold 12 × 48 × 2,000 = 1,152,000 bytes of
    // text, too much for this service. Five games of thirty messages hold 300,000, which it takes.
    expect(svc.posts[0]).toBeGreaterThan(1_000_000);
    expect((svc.data as { simHist: unknown[] }).simHist).toHaveLength(5);

    // Replaces the answer of the shared `fetchMock` and starts with empty `posts`, so the counts
    // below leave out the two uploads above.
    const tight = fakeService(1_000);
    expect(await pushCloudSync()).toBe('too-large');
    expect(tight.posts).toHaveLength(2);
    // The size starts with 0, so it is that of the copy cut as far as it goes, not of the twelve
    // games (over 1 Mo). The maximum is still the app's constant, whatever limit the service
    // applies.
    expect(copyTooHeavyText()).toMatch(/^Ta sauvegarde est trop lourde pour le serveur Kivo \(0,\d Mo, maximum 1,5 Mo\)/);
    // the same copy is not uploaded again
    expect(await pushCloudSync()).toBe('too-large');
    expect(tight.posts).toHaveLength(2);
  });

  // Tenths are rounded before being split into whole and decimal: 9.96 gives 99.6, then 100, then
  // "10,0". Rounding the decimal by itself could give "9,10".
  it.each([
    [0, '0,0 Mo'],
    [SNAPSHOT_MAX_BYTES, '1,5 Mo'],
    [2_202_000, '2,1 Mo'],
    [1024 * 1024 * 9.96, '10,0 Mo'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });
});
