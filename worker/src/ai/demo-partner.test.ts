/*
 * Checks the demo engine's practice-chat partner end to end: a sanitized session goes through the
 * app's own prompt builders, the result is posted to /generate with a session token, and the reply
 * must have status 200 and fit the reply schema before a test looks at its values. A change to
 * those builders is therefore exercised here too. The tests pin directions and bounds, not exact
 * phrases.
 */
import { describe, expect, it } from 'vitest';
import { SIM_REPLY_JSON_HINT, SIM_REPLY_SCHEMA, buildSimTurnPrompt, getSimPartnerPrompt } from '../../../src/sim/partner-prompt.ts';
import { sanitizeSimSession, type SimSession } from '../../../src/sim/session.ts';
import { call, sessionToken } from '../../test/helpers.ts';
import { schemaErrors } from './schema.ts';

function session(persona: string, who: 'f' | 'm', messages: unknown[]): SimSession {
  return sanitizeSimSession({ id: 'sim_w', persona, who, scenario: 'app', maxMsgs: 20, partnerName: who === 'm' ? 'Hugo' : 'Léna', messages }, 0)!;
}

/** One partner turn asked of the relay exactly as the app asks it. */
async function partnerTurn(s: SimSession, opening: boolean): Promise<Record<string, unknown>> {
  const r = await call('/generate', { token: await sessionToken(),
    body: {
      system: getSimPartnerPrompt(s, 'Homme, prénom Léo'),
      prompt: buildSimTurnPrompt(s, opening, 'Léo'),
      images: [],
      responseSchema: SIM_REPLY_SCHEMA,
      jsonHint: SIM_REPLY_JSON_HINT,
      temperature: 0.9,
      safetySettings: [],
    },
  });
  expect(r.status).toBe(200);
  // Comparing with an empty list, rather than checking a length, makes a failure print the schema
  // errors themselves.
  expect(schemaErrors(r.json.result, SIM_REPLY_SCHEMA as never)).toEqual([]);
  return r.json.result;
}

describe('demo engine: the practice-chat partner', () => {
  it('opens in character without leaving the user on seen', async () => {
    const a = await partnerTurn(session('open', 'm', []), true);
    expect(a).toMatchObject({ ignored: false, ignoreReason: '' });
    expect(a.reply).not.toBe('');
    expect(a.interest).toBeGreaterThanOrEqual(15);
    // The partner here is Hugo, so a feminine ending such as "amusée" or "joueuse" would be a
    // wrong agreement.
    expect(a.mood).not.toMatch(/ée\b|euse\b/);
  });

  it('moves its interest with what the user wrote', async () => {
    const before = [{ role: 'me', text: 'hey' }, { role: 'ai', text: 'Salut !', interest: 50 }];
    const kind = await partnerTurn(session('natural', 'f', [...before, { role: 'me', text: 'Haha je parie que ton chat juge tous tes rencards 😄 Et toi ?' }]), false);
    // Same history as the kind turn, so only the last message can explain interest moving up or
    // down from 50.
    const rude = await partnerTurn(session('natural', 'f', [...before, { role: 'me', text: 'connard' }]), false);
    expect(kind.interest).toBeGreaterThan(50);
    expect(kind.ignored).toBe(false);
    expect(rude.interest).toBeLessThan(50);
    expect(rude).toMatchObject({ ignored: true, reply: '' });
  });
});
