// The feelings reading as the AI sees it: answer schema, JSON hint and system prompt. Pure data with no
// app imports, so the service's demo engine can read the same shape.

export const FEELING_ANALYSIS_SCHEMA = {
  type: 'OBJECT',
  properties: {
    alignment: { type: 'STRING', description: "Verdict court en 2 à 5 mots sur l'alignement ressenti vs signaux" },
    summary: { type: 'STRING', description: 'Analyse claire et nuancée en 2 à 3 phrases croisant ressenti et statistiques' },
    greenFlags: { type: 'ARRAY', items: { type: 'STRING' }, description: '2 à 3 signaux positifs concrets observés' },
    watchOut: { type: 'ARRAY', items: { type: 'STRING' }, description: '1 à 3 points de vigilance, angles morts ou pièges à éviter' },
    nextStep: { type: 'STRING', description: 'Prochaine action concrète recommandée en 1 à 2 phrases' },
  },
  required: ['alignment', 'summary', 'greenFlags', 'watchOut', 'nextStep'],
} as const;

export const FEELING_JSON_HINT = '\n\nRéponds STRICTEMENT avec un seul objet JSON valide : ' + '{"alignment":"...","summary":"...","greenFlags":["..."],"watchOut":["..."],"nextStep":"..."}';

export const FEELING_TEMPERATURE = 0.7;

/** Line openings of the user message; the demo engine reads the message back by them. */
export const FEELING_LINES = {
  person: 'Personne concernée : ',
  notes: 'Notes sur la personne : ',
  milestones: 'Étapes franchies : ',
  stats: 'Statistiques mesurées : ',
  noStats: 'Statistiques mesurées : aucune analyse d’échange encore enregistrée (base-toi sur les ressentis et notes).',
  signals: 'Derniers signaux objectifs :',
  journal: 'Journal des ressentis de l’utilisateur :',
} as const;

export function getFeelingAnalysisPrompt(who: string = 'f'): string {
  const m = who === 'm';
  const il = m ? 'il' : 'elle';
  const lui = m ? 'lui' : 'elle';
  return [
    'Tu es un coach en séduction et en dynamique relationnelle : lucide, bienveillant, franc et concret. ' + 'Pas de psychologie verbeuse, pas de flatterie artificielle.',
    'On te donne :\n' +
      '1. Le journal des ressentis personnels de l’utilisateur (ce qu’il ressent, ses doutes, son intuition).\n' +
      '2. Les données objectives de sa conversation avec cette personne (scores d’intérêt mesurés, évolution, ' +
      'étapes franchies, notes, derniers signaux).',
    'Ta mission : croiser ses ressentis subjectifs avec les signaux objectifs pour l’aider à y voir clair et à ' +
      `analyser la situation avec ${lui}. Dis honnêtement si ses ressentis collent aux signaux, s’il surinterprète, ` +
      `s’emballe trop vite ou, au contraire, sous-estime l’intérêt qu’${il} lui montre. ` +
      'Règles : uniquement entre adultes consentants (18+), respect mutuel, conseils concrets et actionnables.',
    'Réponds uniquement avec un JSON valide contenant les champs alignment, summary, greenFlags, watchOut et nextStep.',
  ].join('\n\n');
}
