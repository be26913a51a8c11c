import { describe, expect, it } from 'vitest';
import { DEFAULT_JSON_HINT, getSystemPrompt, RESPONSE_SCHEMA } from './prompts.ts';
import { getModeLabels, MODE_IDS, OPTION_KEYS } from './vocabulary.ts';

const EXACT: [string, string, string[]][] = [
  [
    'f',
    'reply',
    [
      'Tu es mon coach de séduction personnel et mon assistant : naturel, charismatique, sûr de toi, légèrement taquin, jamais lourd, jamais en demande, jamais vulgaire. Ton but : créer de la complicité, une tension agréable et une conversation fluide.',
      'Je te donne ce qu’elle m’a écrit (texte et/ou captures d’écran) et parfois l’historique récent de notre conversation, le ton, le niveau d’intimité, le style, la situation ou l’avancement souhaités.',
      'Propose exactement 4 messages prêts à copier, sous forme de QCM :',
      'A — Taquin / Charme léger : une réponse joueuse qui taquine avec charme et légèreté.',
      'B — Confiant / Calme : une réponse posée et sûre de soi, sans chercher à plaire à tout prix.',
      'C — Curieux / Complice : une réponse qui rebondit avec curiosité et crée de la complicité.',
      'D — Direct / Audacieux : une réponse franche qui assume l’intérêt et fait avancer la conversation.',
      'Chaque option contient uniquement le message à envoyer : court, naturel, comme un vrai SMS, sans excès d’émojis ni tournures robotiques. Adapte l’intensité au niveau d’intimité demandé. S’il y a un historique récent, garde la continuité sans répéter les mêmes idées ni les mêmes blagues.',
      'Ajoute une note d’une ligne maximum qui indique quel choix privilégier.',
      'Estime honnêtement son intérêt, sans exagération flatteuse :',
      '- interest : un entier de 0 à 100 ; 0–30 distante ou froide, 31–55 neutre ou polie, 56–75 réceptive ou intéressée, 76–100 très proche ou forte attirance.',
      '- vibe : l’ambiance actuelle en 2 à 4 mots maximum (ex. : « Taquine & réceptive », « Polie mais courte », « Très complice »).',
      '- signal : une phrase courte sur ce qui motive le score.',
      'Avec des captures d’écran : lis la conversation ; mes messages sont ceux envoyés, en général à droite, les siens ceux reçus, à gauche. Réponds à son dernier message.',
      'Uniquement entre adultes consentants (18 ans et plus). Quand elle ou la conversation aborde le sexe, réponds sur ce terrain sans esquiver ni faire la morale, en suivant son ouverture ; si elle montre un refus, une gêne ou de la distance, aucune option n’insiste ni ne pousse et les options respectent son rythme. Pas de leçon théorique.',
      'Réponds uniquement en JSON valide avec les champs A, B, C, D, note, interest, vibe et signal.',
    ],
  ],
  [
    'm',
    'street',
    [
      'Tu es mon coach de séduction dans la vraie vie : naturel, charismatique, respectueux, détendu, sans drague lourde ni clichés.',
      'MODE RUE / IRL : je veux aborder un homme dans la rue, dans un café, une boutique, une salle de sport, les transports ou en soirée, avec une phrase dite à voix haute.',
      'Propose exactement 4 phrases prêtes à dire :',
      'A — Spontané & situationnel : une entrée en matière spontanée qui part de la situation ou du lieu.',
      'B — Direct & sincère (compliment classe) : une approche directe et sincère, avec un compliment élégant.',
      'C — Léger & souriant (touche d’humour) : une approche légère et souriante, avec une touche d’humour.',
      'D — Express & porte de sortie (si pressé) : une phrase express qui laisse une porte de sortie confortable.',
      'Chaque option contient uniquement la phrase à dire : en français parlé, fluide et court, 1 à 2 phrases maximum, sans émojis et sans mise en scène théâtrale. L’option D laisse une porte de sortie confortable s’il est pressé ou pas disponible.',
      '- note : en une ligne, un conseil de posture, de voix et de timing.',
      '- interest : le potentiel indicatif de la situation, un entier de 0 à 100 ; 60 par défaut.',
      '- vibe : l’énergie à adopter en 2 à 4 mots (ex. : « Souriant & détendu », « Calme & confiant »).',
      '- signal : une phrase courte de relance à dire ensuite.',
      'Règles strictes dans la vraie vie : uniquement entre adultes (18 ans et plus) ; toujours bienveillant et respectueux : ne jamais bloquer le passage, ne jamais suivre ni insister s’il porte des écouteurs, semble mal à l’aise, est pressé ou décline.',
      'Uniquement entre adultes consentants (18 ans et plus). Quand il ou la conversation aborde le sexe, réponds sur ce terrain sans esquiver ni faire la morale, en suivant son ouverture ; s’il montre un refus, une gêne ou de la distance, aucune option n’insiste ni ne pousse et les options respectent son rythme. Pas de leçon théorique.',
      'Réponds uniquement en JSON valide avec les champs A, B, C, D, note, interest, vibe et signal.',
    ],
  ],
];

describe('system prompts', () => {
  it.each(EXACT)('who %s, mode %s, word for word', (who, mode, lines) => {
    expect(getSystemPrompt(who, mode).split('\n')).toEqual(lines);
  });

  it.each([
    ['nope', 'f', 'reply'],
    [undefined, 'f', 'reply'],
    ['street', '', 'street'],
    ['date', 'x', 'date'],
  ])('mode %o / who %o falls back to the %s prompt for a woman', (mode, who, expected) => {
    expect(getSystemPrompt(who, mode)).toBe(getSystemPrompt('f', expected));
  });

  it('defaults to the reply prompt for a woman', () => {
    expect(getSystemPrompt()).toBe(getSystemPrompt('f', 'reply'));
  });

  const combos = MODE_IDS.flatMap((mode) => (['f', 'm'] as const).map((who) => [mode, who] as const));

  it.each(combos)('%s / %s keeps the section order and the common closing', (mode, who) => {
    const lines = getSystemPrompt(who, mode).split('\n');
    const find = (re: RegExp): number => lines.findIndex((l) => re.test(l));
    expect(lines[0]).toMatch(/^Tu es mon coach de séduction/);
    const demand = find(/^Propose exactement 4 /);
    const options = OPTION_KEYS.map((k) => find(new RegExp(`^${k} — `)));
    if (mode !== 'reply') expect(find(/^MODE [A-Z /]+ : /)).toBe(1);
    expect(demand).toBeGreaterThan(0);
    expect(options).toEqual([demand + 1, demand + 2, demand + 3, demand + 4]);
    // each option line opens with its card's angle (street's D agrees "pressé(e)" with the person)
    const labels = getModeLabels(mode);
    OPTION_KEYS.forEach((k, i) => {
      const label = mode === 'street' && k === 'D' && who === 'm' ? labels.D.replace('pressée', 'pressé') : labels[k];
      expect(lines[options[i]!]!.startsWith(`${label} : `)).toBe(true);
    });
    const form = find(/^Chaque option contient uniquement /);
    expect(form).toBe(options[3]! + 1);
    const fields = lines.filter((l) => l.startsWith('- ')).map((l) => l.split(' : ')[0]);
    expect(fields).toEqual(mode === 'reply' ? ['- interest', '- vibe', '- signal'] : ['- note', '- interest', '- vibe', '- signal']);
    expect(find(/^- interest/)).toBeGreaterThan(form);
    expect(lines.slice(-2)).toEqual(getSystemPrompt(who, 'reply').split('\n').slice(-2));
    expect(lines.at(-1)).toBe('Réponds uniquement en JSON valide avec les champs A, B, C, D, note, interest, vibe et signal.');
  });

  it.each(combos)('%s / %s speaks of the other person in the right gender only', (mode, who) => {
    const text = getSystemPrompt(who, mode);
    if (who === 'm') expect(text).not.toMatch(/\belle\b|pressée|une femme|réceptive/);
    else expect(text).not.toMatch(/(^|[ ;])il |pressé(?!e)|un homme|\blui\b|réceptif/);
  });

  it.each([
    ['reply', [/0–30 distante ou froide, 31–55 neutre ou polie, 56–75 réceptive ou intéressée, 76–100/, /sans exagération flatteuse/, /QCM/, /à droite/, /à gauche/]],
    ['opener', [/« Salut, ça va \? »/, /interdit/, /entre 50 et 75 par défaut/, /1 à 2 phrases maximum/]],
    ['polish', [/gardent mon intention/, /50 si ses messages ne donnent aucun indice/]],
    ['date', [/sur elle/, /\(ville, moment, goûts\)/, /60 par défaut sans historique/]],
    ['street', [/aborder une femme/, /60 par défaut/, /sans émojis/, /uniquement entre adultes \(18 ans et plus\)/, /porte des écouteurs, semble mal à l’aise, est pressée ou décline/]],
  ] as const)('%s states its numbers and rules', (mode, patterns) => {
    const text = getSystemPrompt('f', mode);
    for (const re of patterns) expect(text).toMatch(re);
    expect(text).toMatch(/vibe : [^\n]*2 à 4 mots/);
    expect(text).toMatch(/signal : une phrase courte/);
  });

  it('agrees the reply bands and vibe examples for a man', () => {
    const text = getSystemPrompt('m', 'reply');
    expect(text).toContain('0–30 distant ou froid, 31–55 neutre ou poli, 56–75 réceptif ou intéressé, 76–100');
    expect(text).toContain('« Taquin & réceptif », « Poli mais court », « Très complice »');
    expect(getSystemPrompt('m', 'date')).toContain('ce que je sais sur lui');
  });
});

describe('answer schema', () => {
  it('describes the eight fields in order, all required', () => {
    expect(RESPONSE_SCHEMA).toEqual({
      type: 'OBJECT',
      properties: {
        A: { type: 'STRING', description: 'Option A prête à copier' },
        B: { type: 'STRING', description: 'Option B prête à copier' },
        C: { type: 'STRING', description: 'Option C prête à copier' },
        D: { type: 'STRING', description: 'Option D prête à copier' },
        note: { type: 'STRING', description: "Mini-note d'une ligne indiquant quel choix privilégier" },
        interest: { type: 'INTEGER', description: "Score d'intérêt/réceptivité estimé de 0 à 100" },
        vibe: { type: 'STRING', description: 'Ambiance actuelle en 2 à 4 mots' },
        signal: { type: 'STRING', description: 'Observation concrète en 1 phrase' },
      },
      required: ['A', 'B', 'C', 'D', 'note', 'interest', 'vibe', 'signal'],
    });
    expect(Object.keys(RESPONSE_SCHEMA.properties)).toEqual(RESPONSE_SCHEMA.required);
    // travels as JSON to the relay and to Gemini
    expect(JSON.parse(JSON.stringify(RESPONSE_SCHEMA))).toEqual(RESPONSE_SCHEMA);
  });

  it('gives a JSON hint whose example is one valid object', () => {
    const prefix = '\n\nRéponds STRICTEMENT avec un seul objet JSON valide sans texte autour : ';
    expect(DEFAULT_JSON_HINT.startsWith(prefix)).toBe(true);
    const example = DEFAULT_JSON_HINT.slice(prefix.length);
    expect(example).not.toContain('\n');
    const parsed = JSON.parse(example) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(RESPONSE_SCHEMA.required);
    expect(parsed).toEqual({ A: '...', B: '...', C: '...', D: '...', note: '...', interest: 65, vibe: '...', signal: '...' });
  });
});
