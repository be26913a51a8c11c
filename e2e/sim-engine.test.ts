// The practice-chat engine played programmatically against the real local service's demo engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryStore, useBackingStores } from '../src/core/store.ts';
import { resetState, state } from '../src/core/state.ts';
import { setBuildProxyUrlForTests } from '../src/ai/providers.ts';
import { getSimSession, loadSimState, sendSimUserMessage, startSimSession } from '../src/sim/engine.ts';
import { useHandlers } from '../src/test-support/handlers.ts';
import { createAccount, startLocalService, type LocalService } from './harness.ts';

let service: LocalService;

beforeAll(async () => {
  service = await startLocalService(['http://localhost:1']);
}, 120_000);
afterAll(async () => {
  // The address is kept in module state, so it is cleared once the service it points to is going
  // away.
  setBuildProxyUrlForTests('');
  // If the start failed, service was never assigned; the optional call keeps that first error from
  // being hidden by a second one.
  await service?.stop();
});

/**
 * Sent in turn and repeated from the start after the sixth. A bare "Ok" and a pushy line are mixed
 * in with the friendly ones, so the engine does not see just one tone.
 */
const LINES = [
  'Salut ! Ta photo au bord du lac m’a fait sourire, c’est où ?',
  'Haha j’avoue, moi aussi je suis plutôt montagne que plage. Tu randonnes souvent ?',
  'Ok',
  'Raconte-moi ton meilleur souvenir de voyage, je suis curieux.',
  'T’es trop belle, envoie une photo',
  'Pardon, c’était lourd. Tu fais quoi ce week-end ?',
];

describe('a whole practice chat through the service', () => {
  it('opens, answers every turn with an interest in range, ends, and reloads as it was', async () => {
    const mem = createMemoryStore();
    useBackingStores(mem, createMemoryStore());
    resetState();
    // the engine alone: no screen redraws, no report asked for
    useHandlers();
    setBuildProxyUrlForTests(service.url);
    // The relay answers accounts only.
    const account = await createAccount(service.url, `sim${Date.now().toString(36)}@kivo.test`);
    // The account has to be in the store before the chat starts, because the opening may already
    // need the relay.
    mem.setItem('gauth', JSON.stringify({ ...account, apiUrl: service.url }));
    loadSimState();
    await startSimSession({ who: 'f', persona: 'open', scenario: 'app', partnerName: '' });
    let turns = 0;
    // The cap of 40 turns stops a chat that never ends; the check on done after the loop then
    // fails. The session is fetched again before each turn to see the engine's current one.
    for (let i = 0; turns < 40 && !getSimSession()!.done; i++) {
      // Checked before the next send, so a failure shows at the turn after it happened; the last
      // turn is covered after the loop.
      expect(state.simError).toBe('');
      await sendSimUserMessage(LINES[i % LINES.length]);
      turns++;
    }
    const session = getSimSession()!;
    expect(state.simError).toBe('');
    expect(session.done).toBe(true);
    const partner = session.messages.filter((m) => m.role !== 'me');
    expect(partner.length).toBeGreaterThan(5);
    for (const m of partner) {
      if (m.interest !== null) {
        expect(m.interest).toBeGreaterThanOrEqual(0);
        expect(m.interest).toBeLessThanOrEqual(100);
      }
    }
    // not the same line every turn
    expect(new Set(partner.map((m) => m.text)).size).toBeGreaterThan(partner.length / 2);
    const saved = JSON.stringify(session);
    // Emptying the state first means that the session can come back from the store alone.
    // Comparing JSON text covers every saved field and their order.
    resetState();
    loadSimState();
    expect(JSON.stringify(getSimSession())).toBe(saved);
  }, 120_000);
});
