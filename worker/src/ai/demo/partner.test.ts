/*
 * Runs practice-chat turns end to end: a small session is sanitised, turned into the system and
 * user prompts, and sent through the relay, whose parsed answer is checked. Replies are drawn with
 * some chance, so the assertions hold bounds and flags instead of exact texts. The second group
 * checks the typing delay, first as plain arithmetic, then by wall clock around real calls.
 */
import { describe, expect, it } from 'vitest';
import { SIM_REPLY_JSON_HINT, SIM_REPLY_SCHEMA, buildSimTurnPrompt, getSimPartnerPrompt } from '#shared/sim/partner-prompt.ts';
import { sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import { call, sessionToken } from '../../../test/helpers.ts';
import { askRelay } from '../../../test/judge-helpers.ts';
import { typingCeiling, typingDelayMs } from './index.ts';

function session(persona: string, who: 'f' | 'm', messages: unknown[]): SimSession {
  return sanitizeSimSession({ id: 'sim_w', persona, who, scenario: 'app', maxMsgs: 20, partnerName: who === 'm' ? 'Hugo' : 'Léna', messages }, 0)!;
}

/** One partner turn asked of the relay exactly as the app asks it. */
async function partnerTurn(s: SimSession, opening: boolean, typing?: string): Promise<Record<string, unknown>> {
  // Left undefined, typing sends no setting at all; '0' is still passed on, since only undefined
  // is tested for.
  return askRelay(
    { system: getSimPartnerPrompt(s, 'Homme, prénom Léo'), prompt: buildSimTurnPrompt(s, opening, 'Léo'), schema: SIM_REPLY_SCHEMA, jsonHint: SIM_REPLY_JSON_HINT, temperature: 0.9 },
    typing === undefined ? {} : { DEMO_TYPING_MAX_MS: typing },
  );
}

describe('demo engine: the practice-chat partner', () => {
  it('opens in character without leaving the user on seen', async () => {
    const a = await partnerTurn(session('open', 'm', []), true);
    expect(a).toMatchObject({ ignored: false, ignoreReason: '' });
    expect(a.reply).not.toBe('');
    expect(a.interest).toBeGreaterThanOrEqual(15);
    // The partner is a man here, so a mood ending in a feminine form would mean the wrong half of
    // the pair was picked.
    expect(a.mood).not.toMatch(/ée\b|euse\b/);
  });

  it('moves its interest with what the user wrote', async () => {
    const before = [
      { role: 'me', text: 'hey' },
      { role: 'ai', text: 'Salut !', interest: 50 },
    ];
    // Jokes and asks at once, which rates as great: the gain is at least 1 point, so 50 rises
    // strictly whatever the draw.
    const kind = await partnerTurn(session('natural', 'f', [...before, { role: 'me', text: 'Haha je parie que ton chat juge tous tes rencards 😄 Et toi ?' }]), false);
    // An insult costs at least 12 points, so 50 falls to 38 or lower, and it is left on seen by
    // every persona.
    const rude = await partnerTurn(session('natural', 'f', [...before, { role: 'me', text: 'connard' }]), false);
    expect(kind.interest).toBeGreaterThan(50);
    expect(kind.ignored).toBe(false);
    expect(rude.interest).toBeLessThan(50);
    expect(rude).toMatchObject({ ignored: true, reply: '' });
  });
});

describe('demo engine: the partner’s typing time', () => {
  it('grows with the reply, stays bounded, and is off at 0', () => {
    expect(typingDelayMs('Ok.', 2800)).toBeLessThan(typingDelayMs('Haha, j’adore ta bio, et toi alors ?', 2800));
    expect(typingDelayMs('x'.repeat(500), 2800)).toBe(2800);
    expect(typingDelayMs('', 2800)).toBeGreaterThan(0);
    expect(typingDelayMs('Salut', 0)).toBe(0);
    // An empty setting means the default, not 0, though Number('') is 0; 99999 is cut to 10
    // seconds.
    expect([typingCeiling(undefined), typingCeiling(''), typingCeiling('0'), typingCeiling('450'), typingCeiling('n’importe'), typingCeiling('99999')]).toEqual([2800, 2800, 0, 450, 2800, 10_000]);
  });

  it('makes the partner wait through the relay by its setting, and only the partner', async () => {
    // a long wait leaves room for a loaded machine in the answers that must not wait
    const s = session('open', 'f', [{ role: 'me', text: 'Tu fais quoi ce week-end ?' }]);
    let t = Date.now();
    await partnerTurn(s, false, '1200');
    // Ten milliseconds of slack for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(1190);
    t = Date.now();
    await partnerTurn(s, false, '0');
    expect(Date.now() - t).toBeLessThan(1000);
    t = Date.now();
    // Same 1200 ms setting with a coach prompt: had it waited too, the answer would overrun the
    // 1000 ms limit.
    const coach = await call('/generate', { token: await sessionToken(), env: { DEMO_TYPING_MAX_MS: '1200' }, body: { system: '', prompt: 'Son message / contexte :\nsalut', images: [] } });
    expect(coach.status).toBe(200);
    expect(Date.now() - t).toBeLessThan(1000);
  });
});
