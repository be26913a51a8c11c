import { describe, expect, it } from 'vitest';
import {
  SIM_OPENING_IDEAS,
  SIM_PROMPT_TEXTS,
  SIM_REPLY_JSON_HINT,
  SIM_REPLY_KEYS,
  SIM_REPLY_SCHEMA,
  buildInitialCoachTip,
  buildSimTranscript,
  buildSimTurnPrompt,
  describeSimUser,
  getSimPartnerPrompt,
} from './partner-prompt.ts';
import { sanitizeSimSession, type SimSession } from './session.ts';
import { findSimPersona } from './personas.ts';
import { getAllSimScenarios } from './scenarios.ts';
import { LEVELS } from '../coach/vocabulary.ts';

function session(over: Record<string, unknown> = {}): SimSession {
  return sanitizeSimSession({ id: 'sim_t', maxMsgs: 20, persona: 'open', scenario: 'app', partnerName: 'Léna', ...over }, 1000)!;
}

const lines = (text: string) => text.split('\n');

describe('the partner’s answer shape', () => {
  it('asks for seven required fields in order and shows them in the hint', () => {
    expect(Object.keys(SIM_REPLY_SCHEMA.properties)).toEqual([...SIM_REPLY_KEYS]);
    expect(SIM_REPLY_SCHEMA.required).toEqual([...SIM_REPLY_KEYS]);
    expect(SIM_REPLY_SCHEMA.properties.interest.type).toBe('INTEGER');
    expect(SIM_REPLY_SCHEMA.properties.ignored.type).toBe('BOOLEAN');
    expect(SIM_REPLY_JSON_HINT.startsWith('\n\nRéponds STRICTEMENT avec un seul objet JSON valide : {')).toBe(true);
    const example = JSON.parse(SIM_REPLY_JSON_HINT.slice(SIM_REPLY_JSON_HINT.indexOf('{')));
    expect(Object.keys(example)).toEqual([...SIM_REPLY_KEYS]);
    expect(example).toMatchObject({ reply: '...', ignored: false, ignoreReason: '', interest: 30 });
  });
});

describe('getSimPartnerPrompt', () => {
  it('describes the persona, scenario, points and next tier in order', () => {
    const s = session({
      partnerHook: 'Ta bio : « Team montagne »',
      messages: [
        { role: 'me', text: 'hey' },
        { role: 'ai', text: 'yo', interest: 55 },
      ],
    });
    const text = getSimPartnerPrompt(s, 'Homme, prénom Léo');
    const persona = findSimPersona('open');
    const l = lines(text);
    const at = (prefix: string) => l.findIndex((x) => x.startsWith(prefix));
    expect(l[0]).toBe(SIM_PROMPT_TEXTS.intro);
    expect(l).toContain('- Prénom : Léna (femme, environ 24-28 ans)');
    expect(l).toContain(`- Personnalité (${persona.diff}) : ${persona.prompt}`);
    expect(l).toContain(`- Contexte de la conversation : ${getAllSimScenarios()[0]!.context}`);
    expect(l).toContain('- Détail concret sur ton profil / la situation : Ta bio : « Team montagne »');
    expect(text).toContain(`(${LEVELS[2]!.p})`);
    expect(l[at('- Points actuels')]).toMatch(/^- Points actuels de l’utilisateur : 55\/100 pts → Palier 3 \(Taquine/);
    expect(l).toContain('- Prochain palier à débloquer : 🔥 Sensuelle & tension dès 75 pts (+4 messages bonus).');
    expect(l).toContain('- Interlocuteur (l’utilisateur qui s’entraîne) : Homme, prénom Léo');
    expect(text).toContain(persona.seenPolicy);
    expect(text).toContain('score actuel (55 pts)');
    expect(text).toContain('palier Sensuelle');
    const order = ['- Prénom', '- Personnalité', '- Contexte', '- Détail', '- Progression', '- Points', '- Prochain', '- Interlocuteur', 'RÈGLES', '1. ', '5. '];
    const positions = order.map(at);
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('starts from the persona’s interest, leaves the hook out when there is none, and names the top tier', () => {
    const fresh = getSimPartnerPrompt(session({ persona: 'picky', who: 'm', partnerName: 'Alex' }), 'Femme');
    expect(fresh).toContain('- Prénom : Alex (homme, environ 24-28 ans)');
    expect(fresh).toContain(': 0/100 pts → Palier 1');
    expect(fresh).not.toContain(SIM_PROMPT_TEXTS.hook);

    const top = getSimPartnerPrompt(
      session({
        messages: [
          { role: 'me', text: 'a' },
          { role: 'ai', text: 'b', interest: 93 },
        ],
      }),
      'Homme',
    );
    expect(top).toContain(SIM_PROMPT_TEXTS.top);
    expect(top).not.toContain(SIM_PROMPT_TEXTS.next);
    expect(top).toContain('palier suivant');
  });

  it('falls back to the first persona and scenario for unknown keys', () => {
    const text = getSimPartnerPrompt(session({ persona: 'nobody', scenario: 'mars' }), 'Homme');
    expect(text).toContain(`(${findSimPersona('open').diff}) :`);
    expect(text).toContain(getAllSimScenarios()[0]!.context);
  });
});

describe('buildSimTranscript', () => {
  const messages = [
    { role: 'me', text: 'Salut <b>toi</b>' },
    { role: 'ai', text: '', ignored: true, interest: 12, ignoreReason: 'Accroche trop banale' },
    { role: 'me', text: 'Pardon, je retente' },
    { role: 'ai', text: '', ignored: true },
    { role: 'ai', text: 'Haha ok', interest: 40, mood: 'Amusée' },
    { role: 'ai', text: 'Et toi ?', interest: 42 },
    { role: 'ai', text: 'Bon.' },
  ];

  it('numbers every message and writes the speakers and marks', () => {
    expect(lines(buildSimTranscript(session({ messages }), ''))).toEqual([
      '1. Moi : Salut <b>toi</b>',
      '2. Léna [LAISSÉ EN VU · 12 pts] : (n’a pas répondu — Accroche trop banale)',
      '3. Moi : Pardon, je retente',
      '4. Léna [LAISSÉ EN VU] : (n’a pas répondu)',
      '5. Léna [40 pts, Amusée] : Haha ok',
      '6. Léna [42 pts] : Et toi ?',
      '7. Léna : Bon.',
    ]);
  });

  it('names the user by their first name', () => {
    expect(buildSimTranscript(session({ messages: messages.slice(0, 1) }), 'Léo')).toBe('1. Léo : Salut <b>toi</b>');
  });
});

describe('buildSimTurnPrompt', () => {
  it('opens with the fixed instruction', () => {
    expect(buildSimTurnPrompt(session(), true, '')).toBe(SIM_PROMPT_TEXTS.opening);
  });

  const T = SIM_PROMPT_TEXTS;
  it.each([
    ['a first message', [{ role: 'me', text: 'a' }], 20, [T.firstMessage]],
    [
      'a message after a seen turn',
      [
        { role: 'me', text: 'a' },
        { role: 'ai', text: '', ignored: true },
        { role: 'me', text: 'b' },
      ],
      20,
      [T.afterSeen],
    ],
    ['the last planned message', [{ role: 'me', text: 'a' }], 1, [T.firstMessage, T.lastExchange]],
    [
      'an ordinary turn',
      [
        { role: 'me', text: 'a' },
        { role: 'ai', text: 'b' },
        { role: 'me', text: 'c' },
      ],
      20,
      [],
    ],
  ])('adds the right lines for %s', (_, msgs, maxMsgs, extra) => {
    const s = session({ messages: msgs });
    s.maxMsgs = maxMsgs as 20;
    const text = buildSimTurnPrompt(s, false, '');
    const l = lines(text);
    expect(l[0]).toBe('Voici la conversation jusqu’ici :');
    expect(text).toContain(`${buildSimTranscript(s, '')}\n\nRéagis maintenant au dernier message de l’utilisateur, dans ton personnage (Léna)`);
    const tail = l.slice(l.findIndex((x) => x.startsWith('Réagis maintenant')) + 1);
    expect(tail).toEqual([...extra, T.coachReminder]);
  });
});

describe('describeSimUser', () => {
  const now = Date.UTC(2026, 5, 15);
  it.each([
    [{ gender: 'femme', name: 'Inès', dob: '1998-01-02' }, 'Perfectionniste et drôle', 'Femme, prénom Inès, 28 ans, personnalité : Perfectionniste et drôle'],
    [{ gender: 'homme', name: '', dob: '2010-01-01' }, '', 'Homme'],
    [{ gender: 'x', name: '  ', dob: 'bad' }, '   ', 'Homme'],
  ])('%j gives a one-line summary', (user, profile, expected) => {
    expect(describeSimUser(user, profile, now)).toBe(expected);
  });

  it('keeps only the start of a long profile', () => {
    expect(describeSimUser({ gender: 'homme' }, 'a'.repeat(300), now)).toBe(`Homme, personnalité : ${'a'.repeat(180)}`);
  });
});

describe('buildInitialCoachTip', () => {
  it.each([
    ['a hook, an easy persona', { partnerHook: 'photo', scenario: 'insta' }, 1, 'Rebondis directement', false],
    ['no hook, a hard persona', { partnerHook: '', scenario: 'xmas_gift' }, 5, 'Commence par une remarque légère', true],
  ])('with %s', (_, s, level, start, hard) => {
    const { tip, idea } = buildInitialCoachTip(s, { level });
    expect(tip.startsWith(start)).toBe(true);
    expect(tip.endsWith(' Niveau élevé : sois bref, calme et original.')).toBe(hard);
    expect(idea).toBe(SIM_OPENING_IDEAS[s.scenario]);
  });

  it('has one example opener per scenario, and the app’s for an unknown one', () => {
    const ids = getAllSimScenarios().map((s) => s.id);
    expect(Object.keys(SIM_OPENING_IDEAS).sort()).toEqual([...ids].sort());
    expect(new Set(Object.values(SIM_OPENING_IDEAS)).size).toBe(ids.length);
    expect(buildInitialCoachTip({ partnerHook: '', scenario: 'mars' }, null).idea).toBe(SIM_OPENING_IDEAS.app);
  });
});
