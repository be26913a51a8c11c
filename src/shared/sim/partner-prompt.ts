// What the AI playing the partner is told: its system prompt, the prompt of each turn, the shape of
// its answer, and the transcript the report reads too. Pure (no state, no DOM): the service's demo
// engine reads these texts back.
import { calcAge } from '../util.ts';
import { ADULT_AGE } from '../account-rules.ts';
import { LEVELS } from '../coach/vocabulary.ts';
import { findSimPersona, type SimPersona } from './personas.ts';
import { findSimScenario } from './scenarios.ts';
import { getAvailableSimTiers, getSimTierIndex, type SimTier } from './tiers.ts';
import { getEffectiveMaxMsgs, type SimMessage, type SimSession } from './session.ts';

/** The intimacy ceiling of every practice chat. */
export const SIM_CEILING = 2;

export const SIM_REPLY_KEYS = ['reply', 'ignored', 'ignoreReason', 'mood', 'interest', 'coachTip', 'coachIdea'] as const;

export const SIM_REPLY_SCHEMA = {
  type: 'OBJECT',
  properties: {
    reply: { type: 'STRING', description: 'Le SMS court et naturel de ton personnage, ou "" si ignored vaut true' },
    ignored: { type: 'BOOLEAN', description: 'true uniquement si ton personnage laisse le message en vu selon sa politique de difficulté' },
    ignoreReason: { type: 'STRING', description: 'Si ignored : une raison courte et réaliste (ex. « Accroche trop banale »), sinon ""' },
    mood: { type: 'STRING', description: 'L’humeur de ton personnage en 2 à 3 mots (ex. « Intriguée », « Amusée », « Sous le charme »)' },
    interest: { type: 'INTEGER', description: 'L’intérêt réel de ton personnage à cet instant, de 0 à 100' },
    coachTip: { type: 'STRING', description: 'Un conseil court et concret (une phrase) pour le prochain message de l’utilisateur' },
    coachIdea: { type: 'STRING', description: 'Un exemple court et naturel de prochain message possible' },
  },
  required: [...SIM_REPLY_KEYS],
} as const;

export const SIM_REPLY_JSON_HINT =
  '\n\nRéponds STRICTEMENT avec un seul objet JSON valide : ' + '{"reply":"...","ignored":false,"ignoreReason":"","mood":"...","interest":30,"coachTip":"...","coachIdea":"..."}';

export const SIM_TEMPERATURE = 0.9;

// ---- fixed texts the demo engine also recognises ----

export const SIM_PROMPT_TEXTS = {
  intro: 'Tu joues un rôle réaliste et cohérent dans un simulateur d’entraînement au flirt par SMS entre deux adultes consentants (18+).',
  character: 'Ton personnage :',
  name: '- Prénom : ',
  personality: '- Personnalité (',
  context: '- Contexte de la conversation : ',
  hook: '- Détail concret sur ton profil / la situation : ',
  points: '- Points actuels de l’utilisateur : ',
  next: '- Prochain palier à débloquer : ',
  top: '- Palier maximum atteint : tu es au plus ouvert, au plus proche de l’utilisateur.',
  partnerOf: '- Interlocuteur (l’utilisateur qui s’entraîne) : ',
  rules: 'RÈGLES DE COMPORTEMENT :',
  opening:
    'Envoie maintenant le tout premier message, naturel, qui lance la conversation selon le scénario, le détail du profil et ta personnalité. ' +
    'Court, crédible et fidèle à ton rôle ; ne laisse pas en vu (ignored: false). ' +
    'Donne aussi un coachTip et un coachIdea utiles pour la réponse de l’utilisateur.',
  transcript: 'Voici la conversation jusqu’ici :',
  firstMessage:
    'C’est le tout premier message de l’utilisateur : réponds naturellement s’il rebondit sur ton profil ou montre un vrai effort, ' +
    'et ne le laisse en vu que si ta difficulté l’exige pour un pur cliché paresseux.',
  afterSeen: 'Rappel : tu as laissé son message précédent en vu ; une relance différente, légère ou drôle, doit débloquer la conversation.',
  lastExchange: 'C’est le dernier échange prévu, sauf si les nouveaux points débloquent un palier bonus : réagis de façon réaliste.',
  coachReminder: 'N’oublie pas coachTip (un conseil concret) et coachIdea (un court exemple de prochain message).',
} as const;

// ---- interest ----

/** The latest partner turn that carries a score, or none. */
export function lastScoredTurn(messages: readonly SimMessage[]): SimMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role === 'ai' && typeof m.interest === 'number') return m;
  }
  return undefined;
}

/** The latest partner turn, scored or not. */
export function lastPartnerTurn(messages: readonly SimMessage[]): SimMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.role === 'ai') return messages[i];
  return undefined;
}

/** The interest the partner stands at: its latest score, else the persona's start. */
export function getSimCurrentInterest(session: Pick<SimSession, 'messages'>, persona: Pick<SimPersona, 'startInterest'>): number {
  return lastScoredTurn(session.messages)?.interest ?? persona.startInterest;
}

// ---- the partner's system prompt ----

function nextTierAfter(index: number): SimTier | undefined {
  return getAvailableSimTiers(SIM_CEILING)[index + 1];
}

export function getSimPartnerPrompt(session: SimSession, userSummary: string): string {
  const persona = findSimPersona(session.persona, session.who);
  const scenario = findSimScenario(session.scenario, session.who);
  const interest = getSimCurrentInterest(session, persona);
  const tiers = getAvailableSimTiers(SIM_CEILING);
  const tierIndex = getSimTierIndex(interest, SIM_CEILING);
  const tier = tiers[tierIndex]!;
  const next = nextTierAfter(tierIndex);
  const T = SIM_PROMPT_TEXTS;

  const character = [
    `${T.name}${session.partnerName} (${session.who === 'm' ? 'homme' : 'femme'}, environ 24-28 ans)`,
    `${T.personality}${persona.diff}) : ${persona.prompt}`,
    `${T.context}${scenario.context}`,
  ];
  if (session.partnerHook) character.push(`${T.hook}${session.partnerHook}`);
  character.push(
    '- Progression de l’intimité : la conversation commence toujours simple et légère ; les ambiances des paliers supérieurs ' +
      '(75+ « Sensuelle », 90+ « Très intime ») se débloquent progressivement, à mesure que l’utilisateur gagne des points ' +
      `(${LEVELS[2]!.p})`,
    `${T.points}${interest}/100 pts → ${tier.promptRule}`,
    next ? `${T.next}${next.label} dès ${next.min} pts (+${next.bonus} messages bonus).` : T.top,
    `${T.partnerOf}${userSummary}`,
  );

  const rules = [
    '1. Reste totalement dans ton personnage : style SMS français réaliste, souvent 4 à 18 mots, jamais de longs paragraphes robotiques. ' +
      'Pas de flatterie artificielle, et pas de blocage absurde face à un bon message.',
    `2. Politique « laissé en vu », à suivre strictement selon ta difficulté : ${persona.seenPolicy} ` +
      'Quand ignored vaut true, reply doit être "" et ignoreReason une raison courte et constructive.',
    `3. Système de points, toujours compté à partir du score actuel (${interest} pts) : message banal ou plat 0 à −4 pts ; ` +
      'lourd, en demande ou irrespectueux −8 à −15 ; agréable, naturel et qui rebondit sur le contexte +6 à +12 ; ' +
      'vraiment subtil, drôle, taquin ou bien calibré +12 à +18. Paliers : 0 « Brise-glace », 25 « Légère », 50 « Taquine », ' +
      '75 « Sensuelle », 90 « Très intime ». Adapte ton ton au palier atteint, dans la limite du plafond.',
    '4. Aide du coach, obligatoire, hors personnage, utile et bienveillante : coachTip = un conseil court et concret (une phrase maximum) ' +
      'pour gagner des points avec le prochain message (par exemple comment rebondir après un vu, quel angle prendre, ' +
      `ou comment atteindre le palier ${next ? next.short : 'suivant'}) ; coachIdea = un exemple concret de prochain message, court et naturel.`,
    '5. Réponds uniquement avec un JSON valide contenant les champs reply, ignored, ignoreReason, mood, interest, coachTip et coachIdea.',
  ];

  return [T.intro, '', T.character, ...character, '', T.rules, ...rules].join('\n');
}

// ---- the user, as the partner sees them ----

export interface SimUserFacts {
  gender?: unknown;
  name?: unknown;
  dob?: unknown;
}

/** "Homme, prénom Léo, 31 ans, personnalité : …", from the user record and free-text profile. */
export function describeSimUser(user: SimUserFacts, profile: unknown, now: number = Date.now()): string {
  const parts = [user.gender === 'femme' ? 'Femme' : 'Homme'];
  const name = typeof user.name === 'string' ? user.name.trim() : '';
  if (name) parts.push(`prénom ${name}`);
  const age = calcAge(user.dob, now);
  if (age !== undefined && age >= ADULT_AGE) parts.push(`${age} ans`);
  const about = typeof profile === 'string' ? profile.trim() : '';
  if (about) parts.push(`personnalité : ${about.slice(0, 180)}`);
  return parts.join(', ');
}

// ---- transcript and turn prompt ----

function transcriptLine(m: SimMessage, n: number, userName: string, partnerName: string): string {
  if (m.role === 'me') return `${n}. ${userName} : ${m.text}`;
  const pts = typeof m.interest === 'number' ? m.interest : null;
  if (m.ignored) {
    const seen = pts === null ? '' : ` · ${pts} pts`;
    const why = m.ignoreReason ? ` — ${m.ignoreReason}` : '';
    return `${n}. ${partnerName} [LAISSÉ EN VU${seen}] : (n’a pas répondu${why})`;
  }
  const score = pts === null ? '' : ` [${pts} pts${m.mood ? `, ${m.mood}` : ''}]`;
  return `${n}. ${partnerName}${score} : ${m.text}`;
}

/** The numbered transcript; the user's lines go by their first name, or "Moi". */
export function buildSimTranscript(session: Pick<SimSession, 'messages' | 'partnerName'>, userName: unknown): string {
  const me = (typeof userName === 'string' && userName.trim()) || 'Moi';
  return session.messages.map((m, i) => transcriptLine(m, i + 1, me, session.partnerName)).join('\n');
}

/** The prompt of one partner turn: the opening instruction, or the transcript and what to react to. */
export function buildSimTurnPrompt(session: SimSession, opening: boolean, userName: unknown): string {
  const T = SIM_PROMPT_TEXTS;
  if (opening) return T.opening;
  const lines = [
    `${T.transcript}\n${buildSimTranscript(session, userName)}`,
    '',
    `Réagis maintenant au dernier message de l’utilisateur, dans ton personnage (${session.partnerName}), en suivant strictement ta politique de difficulté.`,
  ];
  if (session.userCount === 1) lines.push(T.firstMessage);
  if (lastPartnerTurn(session.messages)?.ignored) lines.push(T.afterSeen);
  if (Math.max(0, getEffectiveMaxMsgs(session) - session.userCount) === 0) lines.push(T.lastExchange);
  lines.push(T.coachReminder);
  return lines.join('\n');
}

// ---- the coach's help before the partner has given any ----

/** One example opener per scenario, each playing on its setting. */
export const SIM_OPENING_IDEAS: Readonly<Record<string, string>> = Object.freeze({
  app: 'Ton profil me pose un vrai dilemme : te répondre sérieusement ou te faire rire tout de suite. J’ai choisi les deux 😄',
  insta: 'Ta story a stoppé net mon scroll… j’ai besoin de connaître l’histoire derrière 👀',
  irl: 'J’ai encore la musique d’hier soir dans la tête… et je crois que c’est un peu de ta faute 😄',
  afterdate: 'Record battu : le verre le plus court et pourtant le plus sympa de ma semaine. On retente en version longue ?',
  latenight: 'Insomnie toi aussi, ou tu as une meilleure excuse pour être encore debout à cette heure-ci ? 😏',
  xmas_market: 'Question sérieuse : vin chaud ou gaufre ? Ta réponse va décider de notre avenir au marché de Noël 😄',
  xmas_party: 'Alors, tu as préparé ton discours de remerciement pour le prix de la soirée ? 🏆',
  xmas_chalet: 'Sois honnête : ton niveau de ski est meilleur que ton niveau de raclette ? 🎿🧀',
  xmas_gift: 'Team cadeaux emballés depuis novembre ou team panique le 23 décembre ? 🎁',
});

export const SIM_INITIAL_TIPS = {
  hook: 'Rebondis directement sur un détail du contexte ci-dessus avec humour ou un petit défi léger (évite juste « salut ça va »).',
  plain: 'Commence par une remarque légère, personnelle ou un petit défi amusé plutôt qu’un simple « salut ça va ».',
  hard: ' Niveau élevé : sois bref, calme et original.',
} as const;

export function buildInitialCoachTip(session: Pick<SimSession, 'partnerHook' | 'scenario'>, persona: Pick<SimPersona, 'level'> | null | undefined): { tip: string; idea: string } {
  let tip = session.partnerHook ? SIM_INITIAL_TIPS.hook : SIM_INITIAL_TIPS.plain;
  if (typeof persona?.level === 'number' && persona.level >= 5) tip += SIM_INITIAL_TIPS.hard;
  const idea = SIM_OPENING_IDEAS[session.scenario] ?? SIM_OPENING_IDEAS.app!;
  return { tip, idea };
}
