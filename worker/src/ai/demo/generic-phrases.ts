// Phrase pools of the demo engine. `{pron}` "il" or "elle".
import type { Topic } from './words.ts';

/**
 * The `Record<Topic, …>` type makes the compiler ask for an entry here whenever a topic is added.
 * `none` stays empty, and `chatLine` skips that topic so that `pick` never draws from an empty
 * pool. Lines are written by a man to a woman: « partante », « voyageuse » and « Sportive » are
 * swapped by `OTHER_M` in generic.ts, which knows only the words it lists, so a new line with
 * another feminine adjective needs its own rule there.
 */
export const TOPIC_LINES: Record<Topic, string[]> = {
  drink: [
    'Un verre, j’achète l’idée. Par contre c’est moi qui choisis le bar 😏',
    'Je connais une terrasse parfaite pour ça… tu es libre jeudi ?',
    'Café ou cocktail, ça dépend : tu es plutôt matin tranquille ou soirée qui déborde ?',
    'Parfait, je note. Et on trinque à quoi ?',
  ],
  food: [
    'Dis-moi ton plat préféré et je te dirai si on est compatibles 😄',
    'Tu viens de parler de manger, je considère ça comme une invitation.',
    'Je propose un deal : tu choisis le resto, je choisis le dessert.',
    'Question sérieuse : pizza ananas, oui ou non ? Ta réponse va tout changer.',
  ],
  weekend: [
    'Et si ton week-end avait besoin d’un petit imprévu ? Je me porte volontaire.',
    'Programme chargé ou tu gardes une place pour quelque chose de spontané ?',
    'Ça a l’air bien parti… tu me racontes la meilleure partie après ?',
    'J’ai une idée pour ce week-end, mais je te la dis seulement si tu es partante 😉',
  ],
  work: [
    'Journée intense on dirait. Tu mérites une vraie pause, avec moi de préférence 😌',
    'Raconte, c’était quoi le moment le plus absurde de ta journée ?',
    'Le boulot a le droit de te fatiguer, pas de te voler ta bonne humeur.',
    'Tu fais quoi exactement ? J’ai l’impression que tu caches un talent.',
  ],
  screen: [
    'Dis-moi ta série préférée, je juge en silence… ou pas 😄',
    'Il nous faut un débat : meilleur film de tous les temps, tu dis quoi ?',
    'Question curieuse : tu es plutôt soirée plaid-série ou grand écran ?',
    'Si tu me recommandes un film, je te dis honnêtement ce que j’en pense.',
  ],
  music: [
    'Ta playlist en dit long sur toi. Tu me fais écouter ton morceau du moment ?',
    'Concert en plein air ou petite salle où on est serrés, tu choisis quoi ?',
    'J’ai besoin de savoir : tu chantes sous la douche ou dans la voiture ?',
    'Si on était une chanson, tu penses qu’on serait laquelle ?',
  ],
  sport: [
    'Sportive en plus ? Là je commence à me sentir en danger 😄',
    'Tu me lances un défi ? Attention, je suis mauvais perdant.',
    'Respect pour la motivation. Moi j’ai besoin d’une bonne raison… tu en serais une.',
    'Et après l’effort, le réconfort : tu es plutôt quoi ?',
  ],
  travel: [
    'Tu pars où ? Je veux tout savoir, surtout les bonnes adresses.',
    'Ton prochain voyage de rêve, c’est quoi ? Et ne réponds pas « partout ».',
    'J’ai l’impression que tu as une âme de voyageuse. Je me trompe ?',
    'Plage ou montagne ? Réponds vite, sans réfléchir.',
  ],
  pet: [
    'Attends, il y a un animal dans l’histoire ? Je veux une photo, c’est non négociable.',
    'Ton animal a déjà validé ma candidature ou il faut passer un entretien ?',
    'Je sens qu’il est mieux élevé que moi 😄 Il s’appelle comment ?',
    'Team chat ou team chien ? C’est important pour la suite.',
  ],
  study: [
    'Courage pour les révisions ! Je te promets une vraie pause quand c’est fini.',
    'Tu étudies quoi ? J’ai envie de comprendre ce qui te passionne.',
    'Les exams, c’est temporaire. Notre discussion, j’espère que non 😉',
    'Tu es plutôt dernière minute ou fiches parfaites en avance ?',
  ],
  none: [],
};

/**
 * `chatLine` adds this pool when the message asks something, right after the topic's pool and
 * before the mood's. No line sees what was asked, so each has to hold as a reply to an arbitrary
 * question: it dodges, teases or asks back, and states no fact that the question could contradict.
 */
export const QUESTION_LINES = [
  'Bonne question. Je te réponds… si tu me dis d’abord ce que toi tu en penses 😏',
  'Je te dis tout, mais autour d’un verre, c’est plus sympa.',
  'Réponse courte : oui. Réponse longue : je te la raconte de vive voix ?',
  'Tu poses toujours des questions aussi intéressantes ? J’aime bien.',
  'Hmm, laisse-moi deviner ce que tu espères comme réponse…',
];

/**
 * Used for a message flagged warm, unless it is flagged cold as well, since `chatLine` tests cold
 * first. None of these four lines has a word that agrees with either person, so `agree` returns
 * them as they are; a new line keeps that property only if it avoids gendered adjectives.
 */
export const WARM_LINES = [
  'J’adore ta façon de voir les choses, tu as un vrai humour 😄',
  'Tu me fais sourire devant mon écran, c’est malin.',
  'Continue comme ça et je vais devoir te proposer un vrai rendez-vous.',
  'Ok, tu viens de gagner des points. Beaucoup de points.',
];

/**
 * Takes the place of the warm pool when the message is flagged cold; the two are not offered
 * together. The lines ease off and ask for nothing urgent, which is why a pushier line belongs in
 * another pool. « mystérieuse » speaks of the reader and becomes « mystérieux » through `OTHER_M`.
 */
export const COLD_LINES = [
  'Message reçu 😌 Je te laisse respirer, on en reparle quand tu veux.',
  'Courte mais efficace. Tu es plutôt du genre mystérieuse, non ?',
  'Pas de souci, je ne suis pas pressé. Belle journée à toi !',
  'Je prends ça comme un « à suivre »… 😉',
];

/**
 * The one pool `chatLine` adds without a condition, so there is something to draw from even with
 * no topic, no question and no mood. It comes last and is therefore the least favoured when others
 * are present. It also serves the final draw once twelve tries have hit lines already used, where
 * a repeat is accepted. It must keep at least one line.
 */
export const GENERIC_LINES = [
  'Tu as l’air d’avoir une histoire à raconter. Je t’écoute.',
  'J’aime bien la tournure que prend cette conversation.',
  'Dis-moi un truc sur toi que personne ne devine au premier regard.',
  'Franchement, je n’avais pas prévu de sourire autant aujourd’hui.',
  'On se connaît à peine et j’ai déjà l’impression qu’on va bien rire.',
  'Et si on continuait cette discussion en vrai ? Je connais un bon endroit.',
  'Je te propose un jeu : trois questions chacun, réponses honnêtes obligatoires.',
  'Tu es toujours aussi intéressante ou c’est juste pour moi aujourd’hui ? 😏',
];

/**
 * These speak to the user about the match, unlike the chat pools, which speak to the match.
 * `demoText` draws from here for advice fields, and also mixes the list with the observations of
 * the current mood when a field's kind can't be told: for a neutral mood that is 3 + 6 = 9
 * candidates. Draws are not recorded, so two advice fields in one answer can carry the same
 * sentence.
 */
export const ADVICE_LINES = [
  'Privilégie l’option la plus naturelle pour toi : celle que tu dirais vraiment à voix haute.',
  'Garde un message court et laisse de la place à sa réponse : la curiosité fait le reste.',
  'Mise sur l’humour léger, puis propose quelque chose de concret au bon moment.',
  'Reste détendu : pas besoin de tout dire, une question ouverte suffit.',
  'Suis son rythme : ni trop vite, ni trop long.',
  'Si la discussion s’essouffle, une proposition simple relance mieux qu’un pavé.',
];

/** One sentence on what the message shows, by its mood. */
export const OBSERVATION_LINES = {
  warm: [
    '{Pron} relance la conversation avec le sourire, c’est plutôt bon signe.',
    'Le ton est joueur : {pron} a envie que l’échange reste fun.',
    'Il y a de l’enthousiasme dans sa réponse, la porte est ouverte pour aller plus loin.',
  ],
  cold: [
    'Ses messages restent courts : mieux vaut lui laisser un peu d’espace.',
    'La réponse est brève, sans hostilité : pas de pression, une relance légère suffit.',
    'Peu d’élan pour l’instant : une question simple l’aidera à s’ouvrir.',
  ],
  question: ['{Pron} pose une question : signe de curiosité, profites-en pour rebondir.', 'Sa question montre de l’intérêt pour toi, réponds avec un peu de mystère.'],
  neutral: [
    '{Pron} partage un détail perso, signe d’une confiance qui s’installe.',
    'L’échange est cordial : un peu d’humour peut faire monter la complicité.',
    '{Pron} répond sans détour, il y a de quoi construire la suite.',
  ],
};

/** Two to four words on the mood, written for a woman; agreement is fixed up for a man. */
export const MOOD_WORDS = {
  warm: ['Complice & joueuse', 'Taquine & réceptive', 'Très complice', 'Chaleureuse'],
  cold: ['Polie mais courte', 'Réservée', 'Curieuse mais prudente'],
  question: ['Intriguée', 'Curieuse & ouverte'],
  neutral: ['Légère et détendue', 'Détendue', 'Cordiale & ouverte'],
};

/**
 * Picked without a look at mood, topic or length of the exchange, so a line should stay plausible
 * for a warm chat and a cold one alike. What a line says about the conversation is not measured
 * from it.
 */
export const SUMMARY_LINES = [
  'L’échange est fluide et agréable ; il manque juste une proposition concrète pour passer à la suite.',
  'Bonne énergie globale : l’humour fonctionne, la curiosité aussi. Ose un peu plus de sincérité.',
  'Tu as su rester naturel. Quelques messages étaient longs : vise plus court et plus rythmé.',
  'La conversation avance bien, avec de vrais moments de complicité. Continue sur ce ton.',
  'Un début prometteur : tu écoutes bien, et tes relances montrent un vrai intérêt.',
];

/**
 * `demoText` returns these without passing them through `agree`. A `{pron}` placeholder would
 * reach the screen as typed, and an adjective about the user or the match would keep its gender,
 * so titles must qualify their own noun, as « Belle complicité » does.
 */
export const TITLE_WORDS = ['Belle complicité', 'Premier pas', 'Bonne énergie', 'À suivre', 'Le bon rythme', 'Curiosité partagée'];
