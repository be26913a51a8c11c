// The texts the AI and older installs rely on, held byte for byte: the answer's schema travels as JSON
// (its key order included), the hint and the system prompts are sent as they are written here.
import { describe, expect, it } from 'vitest';
import { DEFAULT_JSON_HINT, getSystemPrompt, RESPONSE_SCHEMA } from './prompts.ts';
import { RENEW_INSTRUCTION } from './generation.ts';
import { USER_PROMPT } from './user-prompt.ts';
import { getContexts, getModeLabels, MODE_IDS, MODES, QUICK_REFINE } from './vocabulary.ts';

describe('the answer contract', () => {
  it('sends the schema as this exact JSON', () => {
    // Compared as a string because `toEqual` on objects ignores key order, and the order is part
    // of what is sent.
    expect(JSON.stringify(RESPONSE_SCHEMA)).toBe(
      '{"type":"OBJECT","properties":{' +
        '"A":{"type":"STRING","description":"Option A prête à copier"},' +
        '"B":{"type":"STRING","description":"Option B prête à copier"},' +
        '"C":{"type":"STRING","description":"Option C prête à copier"},' +
        '"D":{"type":"STRING","description":"Option D prête à copier"},' +
        '"note":{"type":"STRING","description":"Mini-note d\'une ligne indiquant quel choix privilégier"},' +
        '"interest":{"type":"INTEGER","description":"Score d\'intérêt/réceptivité estimé de 0 à 100"},' +
        '"vibe":{"type":"STRING","description":"Ambiance actuelle en 2 à 4 mots"},' +
        '"signal":{"type":"STRING","description":"Observation concrète en 1 phrase"}},' +
        '"required":["A","B","C","D","note","interest","vibe","signal"]}',
    );
  });

  it('sends this exact JSON hint', () => {
    // The two leading line breaks belong to the text: they set the hint apart from whatever it is
    // added to. `interest` is shown as a bare number, as the schema's INTEGER asks.
    expect(DEFAULT_JSON_HINT).toBe(
      '\n\nRéponds STRICTEMENT avec un seul objet JSON valide sans texte autour : ' + '{"A":"...","B":"...","C":"...","D":"...","note":"...","interest":65,"vibe":"...","signal":"..."}',
    );
  });

  it('keeps every system prompt, card title and card count text word for word', () => {
    // One entry per mode and gender, under keys such as `reply/f`, so a failing snapshot names the
    // prompt that changed.
    const prompts = Object.fromEntries(MODE_IDS.flatMap((mode) => (['f', 'm'] as const).map((who) => [`${mode}/${who}`, getSystemPrompt(who, mode)])));
    const titles = Object.fromEntries(MODE_IDS.map((mode) => [mode, getModeLabels(mode)]));
    // A flat list without keys: moving a mode, a refinement or a situation changes the snapshot
    // even when no word does.
    const counted = [
      ...MODES.map((m) => m.cta),
      ...QUICK_REFINE.map((q) => q.p),
      ...getContexts('f').map((c) => c.p),
      ...getContexts('m').map((c) => c.p),
      USER_PROMPT.streetNoDetail,
      RENEW_INSTRUCTION,
    ];
    // The expected texts live in the stored snapshot. An intended rewording fails here until that
    // snapshot is updated, which makes the change visible in the diff.
    expect({ prompts, titles, counted }).toMatchSnapshot();
  });
});
