// The coach's phrase pools. "{elle|il}" follows the other person's gender, "[ée|é]" the user's.
// Each card has its own job: A teases, B stays calm and answers, C asks back, D says it straight.
import type { Act, TopicId } from './reading.ts';
import { LUKEWARM_CARDS, TEASE_CARDS } from './coach-invites.ts';

/**
 * Each key holds a pool of interchangeable phrases, so a card shows picks from its pool and never
 * the pool as a whole. The strings are templates: every gender marker puts the feminine form
 * first, so [curieuse|curieux] gives « curieuse » or « curieux », and the marker has to be
 * resolved before the text is shown. A pool may be empty, as the B of the question act is. Code
 * that picks by index must check the length first, because i % 0 is NaN and reading index NaN
 * gives undefined. The readonly arrays are a compile-time guard only; nothing is frozen at run
 * time.
 */
export interface CardPools {
  /**
   * The playful register holds only where the situation allows it. For an insult, a refusal, a
   * hesitation or the partner situation, the A lines drop the joke and shrug it off, acknowledge,
   * reassure or listen instead. Keep that when adding lines: a tease placed in the refusal pool
   * would mock someone who has just said no. REPLY_NOTES recommends A for laugh and tease, so
   * those two pools have to stay the playful ones or the advice shown beside the cards stops
   * matching them.
   */
  A: readonly string[];
  /**
   * Empty for the question act, because a calm answer depends on what was asked and no fixed line
   * can fit every question. The text for that case has to come from elsewhere, such as the answer
   * lines of a topic or QUESTION_ANSWERS, and it matters there more than anywhere, since
   * REPLY_NOTES tells the user to favour B for a question. The same table also points to B for
   * refusal, hesitation, cold and compliment, so these pools stay short, polite and free of
   * pressure.
   */
  B: readonly string[];
  /**
   * Usually a question or a request to tell more, which hands the turn back to the other person.
   * Refusal is the exception: its C lines wish the person well and contain no question, because
   * asking something would reopen a conversation they have just closed. REPLY_NOTES recommends C
   * for greeting, news and lukewarm, where giving the other person something easy to answer is the
   * whole point of the advice.
   */
  C: readonly string[];
  /**
   * Being direct means different things from one act to the next. For flirt and compliment the
   * line admits an interest, for an invitation it is a plain yes, for an insult it ends the
   * exchange, and for a refusal it accepts and withdraws. REPLY_NOTES favours D for insult,
   * invitation and flirt, and its reason for an insult is that the user sets a limit; an insult
   * line that tried to win the person back would contradict that note.
   */
  D: readonly string[];
}

/**
 * Two sources fill this shape: the fixed table TOPIC_LINES, and ownLines in coach-own, which
 * builds it from a phrase found in the text. With said « la poterie » and bare « poterie »,
 * ownLines gives the idea « une sortie autour de la poterie » and the detail « poterie ». Pool
 * sizes differ, three lines each in the table but two teases and two answers from ownLines, so
 * read the length and don't assume three. There is no field for card D, whose text must come from
 * somewhere else; ownAnswerCards, for one, writes its own.
 */
export interface TopicLines {
  /** A: a light tease about the topic */
  tease: readonly string[];
  /** B: the user's own answer when asked about it */
  answer: readonly string[];
  /** C: a curious question back */
  ask: readonly string[];
  /** date mode: an idea of date, and its vibe (2 to 4 words) */
  idea: string;
  /**
   * Plain text with no gender marker in either source, so it can be shown as it stands. The
   * entries of TOPIC_LINES are all well under 28 characters, and ownLines cuts its value to 28 to
   * stay in the same range. That cut counts characters and not words: « plongée sous-marine en
   * Bretagne » has 31, so the label becomes « Plongée sous-marine en Breta ». A topic of one word
   * gives a label of one word.
   */
  vibe: string;
  /** opener: the detail as a profile shows it */
  detail: string;
}

/**
 * Typing the keys as TopicId makes the table complete by construction: a new topic id doesn't
 * compile until it has its entry here. Lines in one pool are alternatives and may contradict each
 * other. In the answer pool of origin, one line claims a small seaside town and the next a pure
 * local, so two of them must not end up in the same message. Each idea opens with « un » or « une
 * », which lets it follow a verb in a sentence. The detail normally brings its own article or
 * possessive, but « Noël » stands bare, and so does the detail from ownLines.
 */
export const TOPIC_LINES: Readonly<Record<TopicId, TopicLines>> = {
  work: {
    tease: [
      'Toi, tu as la tête de quelqu’un qui répond à ses mails à minuit 😏',
      'Laisse-moi deviner : ton boss ne te mérite pas 😄',
      'Après une journée pareille, tu mérites une médaille, et peut-être un peu ma compagnie 😏',
    ],
    answer: [
      'Dans la vie, je bosse dans un métier où on parle beaucoup, donc je me rattrape en écrivant peu 😄',
      'Mon travail ? Des projets, des réunions et beaucoup de café. Le vrai talent, c’est de survivre au lundi.',
      'Je travaille dans la com’, donc je suis [censée|censé] savoir bien parler… on verra ce que ça donne ici 😄',
    ],
    ask: ['C’est quoi le meilleur moment de ta journée de boulot, à part me lire ?', 'Tu fais quoi exactement comme travail ?', 'Raconte, c’était quoi le moment le plus absurde de ta journée ?'],
    idea: 'un verre après le boulot',
    vibe: 'Afterwork détendu',
    detail: 'ton métier',
  },
  food: {
    tease: [
      'Attention, parler de bouffe avec moi, c’est un sujet très sérieux 😏',
      'Je sens qu’on va se disputer sur la meilleure pizza de la ville 😄',
      'Je juge beaucoup les gens sur leur plat préféré, je te préviens 😏',
    ],
    answer: [
      'Mon plat préféré ? Des pâtes bien faites, sans discussion possible.',
      'Je suis team cuisine maison le dimanche, et team pizza le reste de la semaine 🍕',
      'Honnêtement, je traverserais la ville pour un bon plat italien.',
    ],
    ask: [
      'Ton plat préféré, celui pour lequel tu traverserais la ville ?',
      'Tu cuisines ou tu es plutôt {experte|expert} en livraison ?',
      'Pizza ananas : pour ou contre ? Ta réponse va tout changer.',
    ],
    idea: 'un petit resto italien',
    vibe: 'Dîner gourmand',
    detail: 'la cuisine',
  },
  music: {
    tease: ['Je demande à voir ta playlist avant de me prononcer 😏', 'Dis-moi ce que tu écoutes, je te dirai qui tu es 😄', 'J’espère que ta playlist est à la hauteur de ta conversation 😏'],
    answer: [
      'En ce moment j’écoute beaucoup de pop française, et du vieux rock quand personne ne regarde 😄',
      'Ma playlist, c’est un peu de tout : du jazz le matin, du rap dans les transports.',
      'Je mets le même morceau en boucle toute une semaine ; en ce moment, j’écoute de la soul.',
    ],
    ask: ['Le dernier morceau que tu écoutes en boucle ?', 'Le meilleur concert de ta vie, c’était lequel ?', 'Ta playlist du moment, elle ressemble à quoi ?'],
    idea: 'un concert ou un bar avec musique live',
    vibe: 'Soirée musique live',
    detail: 'la musique',
  },
  screen: {
    tease: [
      'Je sens que tu es du genre à lancer « juste un épisode » à minuit 😏',
      'J’espère que tu as bon goût en films, c’est éliminatoire 😄',
      'Attention, je suis très [exigeante|exigeant] sur les séries 😏',
    ],
    answer: [
      'En ce moment je regarde une série policière, et je devine toujours le coupable trop tôt 😄',
      'Ma série doudou, c’est une comédie que j’ai vue trois fois, sans honte.',
      'Je suis plutôt film le dimanche soir, avec un plaid et zéro téléphone.',
    ],
    ask: ['Ta série doudou, celle que tu peux revoir dix fois ?', 'Le dernier film qui t’a vraiment {marquée|marqué} ?', 'Plutôt comédie ou film qui fait peur ?'],
    idea: 'une séance de ciné suivie d’un verre',
    vibe: 'Ciné puis verre',
    detail: 'les films',
  },
  sport: {
    tease: [
      'Je note que tu es {sportive|sportif}, je vais devoir suivre le rythme 😏',
      'Ok, tu m’impressionnes. Mon sport à moi, c’est de monter les escaliers 😄',
      'Grosse séance ? Je sens que tu vas me mettre la honte 😏',
    ],
    answer: [
      'Moi, je cours le dimanche matin, enfin quand le réveil ne gagne pas 😄',
      'Je fais un peu d’escalade, surtout pour le plaisir de la pause goûter.',
      'Côté sport, je suis plutôt balade longue que salle de sport.',
    ],
    ask: ['Tu es plutôt motivation du matin ou séance du soir ?', 'C’est quoi ton défi sportif du moment ?', 'Qui t’a donné le virus du sport ?'],
    idea: 'une balade ou une séance d’escalade',
    vibe: 'Date sportif',
    detail: 'le sport',
  },
  dance: {
    tease: [
      'La nuit sur la piste ? Je sens que je vais me faire écraser les pieds 😏',
      'Je danse comme un frigo, tu es [prévenue|prévenu] 😄',
      'Danser la salsa, c’est de la triche pour impressionner les gens 😏',
    ],
    answer: [
      'Moi je danse surtout dans ma cuisine, mais avec beaucoup de conviction 😄',
      'J’ai pris deux cours de salsa, j’ai surtout appris à m’excuser.',
      'Je suis plutôt du genre à danser en fin de soirée, quand personne ne juge.',
    ],
    ask: ['Tu as commencé la danse comment ?', 'Tu me donnerais un cours, ou je suis un cas désespéré ?', 'Salsa le soir, et le jour c’est quoi ta vie ?'],
    idea: 'une soirée salsa pour débutants',
    vibe: 'Soirée dansante',
    detail: 'la danse',
  },
  travel: {
    tease: ['Tu me donnes déjà envie de faire ma valise 😏', 'Je sens que ton passeport a plus de tampons que le mien 😄', 'Tu pars et tu me laisses ici ? Je note 😏'],
    answer: [
      'Mon dernier voyage, c’était l’Italie, et je rêve déjà d’y retourner.',
      'Je suis du genre à partir sur un coup de tête, avec un sac à moitié fait.',
      'Le prochain sur ma liste, c’est le Japon. Je prépare déjà mon itinéraire.',
    ],
    ask: ['Le prochain voyage sur ta liste, c’est quoi ?', 'Le plus beau voyage que tu aies fait ?', 'Tu voyages plutôt sac à dos ou hôtel avec vue ?'],
    idea: 'un verre pour parler de ton prochain voyage',
    vibe: 'Escapade improvisée',
    detail: 'les voyages',
  },
  cat: {
    tease: ['Je crois que ton chat a déjà plus de charisme que moi 😏', 'J’exige une photo du coupable, c’est non négociable 😄', 'Ton chat fait la loi chez toi, avoue 😏'],
    answer: [
      'Team chats, sans hésiter : ils ont du caractère et ils ne jugent qu’en silence 😄',
      'J’ai grandi avec un chat qui me snobait, alors je suis [restée|resté] fan.',
      'Je suis plutôt chat : indépendant et câlin quand il le décide, un peu comme moi.',
    ],
    ask: ['Il s’appelle comment, ton chat ?', 'C’est ton chat qui commande à la maison, avoue ?', 'Ton chat, il est plutôt câlin ou diva ?'],
    idea: 'un café à chats',
    vibe: 'Café à chats',
    detail: 'les chats',
  },
  dog: {
    tease: ['Ton chien a déjà plus de charisme que moi, c’est vexant 😏', 'J’exige une photo de ton chien, c’est non négociable 😄', 'Je sens que ton chien valide ou recale tes rencards 😏'],
    answer: [
      'Je suis team chiens : un chien, c’est un ami qui t’attend toujours à la porte.',
      'J’ai un faible pour les chiens, surtout ceux qui font n’importe quoi.',
      'Chiens ou chats ? Chiens, mais je respecte l’attitude des chats 😄',
    ],
    ask: ['Il s’appelle comment, ton chien ?', 'Il est sage ou il fait des bêtises ?', 'C’est lui qui te promène ou l’inverse ?'],
    idea: 'une balade au parc avec ton chien',
    vibe: 'Balade au parc',
    detail: 'les chiens',
  },
  books: {
    tease: ['{Une lectrice|Un lecteur}, je vais devoir soigner mon orthographe 😏', 'Tu me fais culpabiliser pour ma pile de livres pas lus 😄', 'Je sens que tu vas me juger sur mes lectures 😏'],
    answer: ['Je lis surtout le soir, des polars qui m’empêchent de dormir.', 'Mon dernier coup de cœur, c’est un roman que j’ai lu en deux jours.', 'Je suis plutôt BD et romans courts, je l’avoue.'],
    ask: ['Le livre que tu conseilles à tout le monde ?', 'Tu lis quel livre en ce moment ?', 'Il parle de quoi, ce livre ?'],
    idea: 'un café dans une librairie',
    vibe: 'Café littéraire',
    detail: 'la lecture',
  },
  tired: {
    tease: ['Je te prescris un plaid, un thé et zéro réveil demain 😏', 'Tu as besoin d’une sieste de compétition, clairement 😄', 'Repos obligatoire, c’est l’ordonnance du docteur 😏'],
    answer: ['Moi aussi je suis un peu [fatiguée|fatigué], mais te lire me réveille.', 'Ma journée était longue aussi, on fait un club des épuisés ?', 'Je tiens encore debout, mais de justesse 😄'],
    ask: ['Grosse fatigue ? Raconte, je suis là.', 'Qu’est-ce qui te met dans cet état de fatigue ?', 'Tu as prévu de te reposer un peu au moins ?'],
    idea: 'un moment tranquille autour d’un chocolat chaud',
    vibe: 'Moment cosy',
    detail: 'ton rythme',
  },
  evening: {
    tease: ['Je sens que tu es {la dernière|le dernier} à quitter la piste 😏', 'Dis donc, tu as une vie sociale de ministre 😄', 'Ta soirée a l’air plus animée que la mienne 😏'],
    answer: [
      'Ce soir ? Plaid, série et peut-être une pizza, je vis dangereusement 😄',
      'Ce soir, je sors voir des amis, mais je garde mon téléphone pour toi 😏',
      'Ma soirée ? Rien de prévu, donc je suis [toute|tout] à toi pour discuter.',
    ],
    ask: ['Alors, c’était comment cette soirée ?', 'Tu es plutôt soirée posée ou fin de soirée mémorable ?', 'Et toi, c’est quoi le programme de ta soirée ?'],
    idea: 'un apéro en terrasse',
    vibe: 'Apéro en terrasse',
    detail: 'tes soirées',
  },
  weekend: {
    tease: [
      'Un week-end pareil, ça mérite presque un compte rendu détaillé 😏',
      'J’ai l’impression que ton week-end sera plus fou que le mien 😄',
      'Ton week-end a l’air chargé, il te reste une place ? 😏',
    ],
    answer: [
      'Ce week-end ? Brunch samedi, et dimanche rien de prévu… pour l’instant 😏',
      'Ce week-end, je vois des amis samedi et je garde dimanche pour traîner.',
      'Mon week-end idéal : grasse matinée, marché et une balade le dimanche.',
    ],
    ask: ['Alors, le meilleur moment de ton week-end ?', 'Tu es plutôt grasse matinée ou réveil aux aurores le week-end ?', 'Et toi, ton week-end, il ressemble à quoi ?'],
    idea: 'un brunch',
    vibe: 'Brunch tranquille',
    detail: 'tes week-ends',
  },
  christmas: {
    tease: [
      'Toi, je sens que tu décores ton sapin dès le premier décembre 😏',
      'Attention, la magie de Noël te rend très {convaincante|convaincant} 🎄',
      'Je parie que tu chantes les chansons de Noël en boucle 😄',
    ],
    answer: [
      'Mon sapin est fait, un peu de travers, mais il a du charme 🎄',
      'Pour Noël, je rentre en famille, et je gère la bûche, enfin j’essaie.',
      'Moi, à Noël, c’est vin chaud, lumières et pulls moches assumés 🎄',
    ],
    ask: ['Team sapin naturel ou sapin en plastique pour Noël ? 🎄', 'C’est quoi ton meilleur souvenir de Noël ?', 'Tu as fini tes cadeaux de Noël, ou tu es team 23 décembre ? 🎁'],
    idea: 'une balade au marché de Noël avec un vin chaud',
    vibe: 'Marché de Noël',
    detail: 'Noël',
  },
  snow: {
    tease: ['Je sens que tu es plus {douée|doué} pour l’après-ski que pour le ski 😏', 'Raclette ou piste noire ? Ne réponds pas, je connais la réponse 😄', 'Tu as survécu aux pistes ? Respect 😏'],
    answer: [
      'Moi, sur les pistes, je suis surtout [douée|doué] pour les chutes avec style 😄',
      'Je préfère la raclette au ski, je l’assume totalement.',
      'La montagne, j’adore, surtout le chocolat chaud au chalet après la journée.',
    ],
    ask: ['Tu skies depuis longtemps ou tu débutes ?', 'Tu es plutôt piste noire ou raclette au coin du feu ?', 'C’est quoi ton meilleur souvenir à la montagne ?'],
    idea: 'une soirée raclette au coin du feu',
    vibe: 'Chalet & raclette',
    detail: 'la montagne',
  },
  origin: {
    tease: ['Je sens que tu vas me vendre ta ville comme la plus belle du monde 😏', 'Laisse-moi deviner ton coin, j’ai un bon instinct 😄', 'Ta ville a de la chance de t’avoir 😏'],
    answer: [
      'Je viens d’une petite ville au bord de la mer, mais je vis en ville maintenant.',
      'Je suis d’ici, pur produit du quartier 😄',
      'Originaire du Sud, et je garde l’accent quand je suis [fatiguée|fatigué].',
    ],
    ask: ['Et toi, tu viens d’où ?', 'Ton coin préféré dans ta ville, c’est lequel ?', 'Tu vis là depuis longtemps ?'],
    idea: 'une balade dans ton quartier préféré',
    vibe: 'Balade en ville',
    detail: 'ta ville',
  },
  profile: {
    tease: ['Ton profil m’a fait sourire, alors je n’ai pas résisté 😏', 'J’ai regardé tes photos deux fois, je plaide coupable 😄', 'Ta bio m’a donné envie d’en savoir plus, c’est malin 😏'],
    answer: ['Je t’ai {likée|liké} pour ton sourire, et ta bio m’a fait rire.', 'Ton profil a l’air vrai, et c’est rare ici.', 'Ta photo m’a plu, mais c’est ta bio qui m’a [convaincue|convaincu].'],
    ask: ['Et toi, qu’est-ce qui t’a fait swiper sur moi ?', 'Ta photo préférée sur ton profil, c’est laquelle ?', 'Tu écris toujours des bios aussi drôles ?'],
    idea: 'un verre pour vérifier si tu es comme sur ton profil',
    vibe: 'Premier verre',
    detail: 'ton profil',
  },
};

/** Answers to questions no topic covers, by the kind of question. */
export const QUESTION_ANSWERS: Readonly<Record<string, readonly string[]>> = {
  howAreYou: [
    'Ça va bien, ma journée était calme, et toi ?',
    'Ça va très bien, surtout depuis ton message 😏',
    'Ça va, un peu [fatiguée|fatigué] mais de bonne humeur. Et toi, ta journée ?',
    'Ça va ! Je sors d’une longue journée, alors ton message tombe bien.',
  ],
  whatDoing: [
    'Là, je suis sur mon canapé à faire semblant de lire 😄',
    'Rien de fou : un thé, de la musique et toi au bout du fil.',
    'Je viens de rentrer, et je me pose enfin. Et toi ?',
    'Je traîne un peu, j’avoue. Tu tombes bien.',
  ],
  lookingFor: [
    'Je cherche quelqu’un avec qui on rit facilement, et on verra où ça mène.',
    'Honnêtement ? Une vraie rencontre, sans prise de tête.',
    'Je cherche quelqu’un de simple et drôle. Pour l’instant, tu coches des cases 😏',
    'Rien de précis : je préfère voir ce qui se passe avec les bonnes personnes.',
  ],
  whyMe: [
    'Ton sourire sur ta photo, et ta bio qui m’a fait rire.',
    'Parce que ton profil avait l’air vrai, et c’est rare.',
    'Ta photo m’a plu, et j’avais envie de savoir si tu étais aussi drôle en vrai.',
    'Un instinct. Et pour l’instant, il ne se trompe pas 😏',
  ],
  whyLate: [
    'Pardon, journée chargée ! Mais je suis là maintenant 😊',
    '[Désolée|Désolé], j’étais [prise|pris] toute la journée. Je me rattrape ?',
    'Pardon ! Je voulais te répondre bien, pas à la va-vite 🙂',
  ],
  choice: [
    'Difficile… je dirais le premier, mais je peux changer d’avis si tu me convaincs 😄',
    'Le second, sans hésiter. Et toi, tu choisis quoi ?',
    'Les deux, je refuse de choisir 😏',
    'Je te réponds si tu me donnes ta réponse en premier 😄',
  ],
  open: [
    'Bonne question. Je te réponds franchement : j’aime la simplicité et les gens drôles.',
    'Je te réponds avec plaisir, mais juste après, c’est ton tour 😏',
    'Je te dis tout, mais après, c’est ton tour.',
    'Réponse honnête : je ne sais pas encore, mais j’aime bien que tu demandes.',
  ],
};

/**
 * Lukewarm and tease are the very objects exported by coach-invites, not copies, so their wording
 * is edited there. They are read while this module loads, which means coach-invites must have run
 * by then; in an import cycle the two constants could still be uninitialised at this point. The
 * pools written out here hold four lines each, except the empty B of question. The Act key makes
 * the compiler demand an entry for every act. Refusal has a stricter rule than the rest: none of
 * its sixteen lines asks a question or proposes anything, so whichever card is picked, the no is
 * respected.
 */
export const ACT_LINES: Readonly<Record<Act, CardPools>> = {
  lukewarm: LUKEWARM_CARDS,
  tease: TEASE_CARDS,
  question: {
    A: [
      'Question piège ? Je réponds, mais tu me dois une réponse en retour 😏',
      'Tu mènes l’interrogatoire, j’aime bien 😄',
      'Tu veux tout savoir, hein ? Je note 😏',
      'Attention, si je réponds, c’est à ton tour juste après 😄',
    ],
    B: [],
    C: ['Et toi, ta réponse ?', 'Je te retourne la question, je suis [curieuse|curieux] 😄', 'À ton tour : même question, réponse honnête ?', 'Et toi alors, qu’est-ce que tu aurais répondu ?'],
    D: [
      'J’aime bien quand tu poses des questions, ça me donne envie de te connaître.',
      'Je te réponds volontiers, tu m’intrigues de plus en plus.',
      'Je vais être [directe|direct] : j’aime beaucoup discuter avec toi.',
      'Franchement, tes questions me plaisent, continue.',
    ],
  },
  invitation: {
    A: [
      'Carrément, mais je te préviens : je suis très [exigeante|exigeant] sur le choix de l’endroit 😏',
      'Oui, à une condition : tu dois me faire rire au moins une fois 😄',
      'Avec plaisir, mais je choisis le dessert 😏',
      'Ça marche, et je te préviens, j’arrive toujours à l’heure 😄',
    ],
    B: [
      'Avec plaisir. Dis-moi l’heure qui t’arrange.',
      'Oui, ça me tente bien. Tu as une idée d’endroit ?',
      'Ça marche pour moi. Je te laisse choisir l’heure.',
      'Volontiers, je suis [partante|partant].',
    ],
    C: [
      'Oui ! Tu as déjà un endroit en tête ?',
      'Avec plaisir. Tu me fais la surprise ou on choisit ensemble ?',
      'Carrément. Tu es plutôt petit bar calme ou terrasse animée ?',
      'Oui, ça me tente. C’est toi qui connais le bon coin ?',
    ],
    D: ['Oui. J’avais envie de te le proposer aussi.', 'Oui, et j’ai hâte.', 'Avec plaisir, vraiment. J’avais envie de te voir.', 'Deal. Tu viens de faire ma semaine.'],
  },
  compliment: {
    A: [
      'Merci, mais attention, les compliments me montent vite à la tête 😏',
      'Merci ! Je prends, et je te le rends avec les intérêts 😄',
      'Compliment accepté. Tu es {douée|doué} pour ça, toi 😏',
      'Merci, je le note dans mon carnet des belles phrases 😄',
    ],
    B: ['Merci, ça me touche. Tu n’es pas mal non plus.', 'Merci, c’est gentil. Venant de toi, ça compte.', 'Merci pour le compliment, vraiment.', 'Merci. J’aime bien ta façon de dire les choses.'],
    C: [
      'Merci ! Qu’est-ce qui t’a fait dire ça ?',
      'Merci. Et toi, qu’est-ce qui te fait sourire en général ?',
      'Merci ! Tu dis ça à tout le monde ou j’ai droit à un traitement spécial ? 😄',
      'Merci. Et toi, tu as un talent caché ?',
    ],
    D: [
      'Merci. Et pour être honnête, tu me plais aussi.',
      'Merci pour le compliment, et je te le retourne : tu as beaucoup de charme.',
      'Merci. Je vais être [directe|direct] : j’aime beaucoup te parler.',
      'Merci, ça me fait vraiment plaisir. Tu me plais bien aussi.',
    ],
  },
  hesitation: {
    A: [
      'Aucune urgence, je ne suis pas du genre à presser les gens, promis 🙂',
      'On a tout notre temps, je ne vais nulle part 🙂',
      'Pas de stress : ici, on avance à ton rythme, pas au mien 🙂',
      'Prends ton temps, je suis [patiente|patient], c’est une de mes qualités 🙂',
    ],
    B: [
      'Je comprends, prends le temps qu’il te faut. Je suis là si tu as envie d’écrire.',
      'C’est normal d’hésiter. Aucune pression de mon côté.',
      'Je comprends tout à fait. On avance doucement, ça me va très bien.',
      'Merci de me le dire. Tu décides du rythme, sans pression.',
    ],
    C: [
      'Qu’est-ce qui te fait hésiter ? Tu peux m’en parler, sans pression.',
      'Tu veux en parler, ou tu préfères qu’on parle d’autre chose ?',
      'Je peux faire quelque chose pour que tu te sentes plus à l’aise ?',
      'Qu’est-ce qui te ferait du bien, là, maintenant ?',
    ],
    D: [
      'Je préfère être honnête : j’apprécie nos échanges, mais je ne veux surtout pas te forcer.',
      'Pour être [claire|clair] : aucune attente de mon côté, tu fais comme tu le sens.',
      'Je te le dis simplement : j’aime te parler, et je respecte ton rythme.',
      'Sois à l’aise : si tu as besoin d’espace, je comprendrai.',
    ],
  },
  refusal: {
    A: ['Bien reçu, et merci de me l’avoir dit franchement 🙂', 'Message reçu, aucun souci 🙂', 'Compris, et merci pour ta franchise 🙂', 'D’accord, je respecte totalement 🙂'],
    B: ['Pas de souci, je respecte ça. Bonne continuation à toi.', 'Je comprends. Prends soin de toi.', 'Aucun problème, merci d’avoir été {claire|clair}.', 'Entendu. Je te souhaite le meilleur.'],
    C: ['Merci pour ta franchise, je te souhaite une belle suite.', 'Je comprends. Belle journée à toi.', 'Merci de me l’avoir dit. Je te laisse tranquille.', 'C’est noté. Bonne suite à toi.'],
    D: ['Compris, je n’insiste pas. Prends soin de toi.', 'D’accord. Je préfère une réponse claire, merci.', 'Je respecte ta décision, sans rancune.', 'Très bien, je te laisse. Bonne continuation.'],
  },
  insult: {
    A: [
      'Je vais faire comme si je n’avais pas lu ça 🙂',
      'Ouch. Je vais mettre ça sur le compte d’une mauvaise journée.',
      'Je ne relève pas, je préfère garder ma bonne humeur.',
      'On va dire que ce message ne compte pas.',
    ],
    B: [
      'Je ne vais pas répondre sur ce ton. Si tu veux discuter calmement, je suis là.',
      'Je préfère qu’on se parle avec respect, sinon ce n’est pas la peine.',
      'Pas besoin d’être blessant. Je te laisse te calmer.',
      'Je reste [polie|poli], mais je ne continue pas sur ce ton.',
    ],
    C: [
      'Grosse journée ? Ce message ne te ressemble pas.',
      'Il s’est passé quelque chose pour que tu me parles comme ça ?',
      'Tu es {sérieuse|sérieux} ou tu voulais me tester ?',
      'Qu’est-ce qui t’agace à ce point ?',
    ],
    D: [
      'Je préfère qu’on en reste là. Bonne continuation.',
      'Sur ce ton, c’est non. Prends soin de toi.',
      'Je ne parle pas avec quelqu’un qui m’insulte. Bonne suite.',
      'Je m’arrête ici. Bonne route.',
    ],
  },
  cold: {
    A: [
      'Toi, tu es en mode économie de mots aujourd’hui 😏',
      'Je sens une grande passion dans ce message 😄',
      'Tu fais durer le suspense, c’est ça ? 😏',
      'Réponse courte, mais je prends quand même 😄',
    ],
    B: [
      'Pas de souci, je te laisse vivre ta journée. On se reparle quand tu veux.',
      'Ça marche. Profite bien, on se reparle plus tard.',
      'Tranquille, je ne vais pas te noyer sous les messages.',
      'Je te laisse respirer, écris-moi quand tu as le temps.',
    ],
    C: [
      'Simple question : journée chargée ou juste pas envie de parler ?',
      'Tu préfères qu’on parle d’autre chose ?',
      'J’ai une question plus simple : ton meilleur moment de la journée ?',
      'Dis-moi un truc qui t’a fait sourire aujourd’hui, un seul.',
    ],
    D: [
      'Je te sens moins {bavarde|bavard} que d’habitude, tout va bien ?',
      'Je vais être [directe|direct] : j’ai l’impression que tu as la tête ailleurs. Je me trompe ?',
      'Je préfère te demander franchement : tu as envie de continuer à discuter ?',
      'Honnêtement, j’aime bien quand tu me racontes plus, mais je ne force pas.',
    ],
  },
  greeting: {
    A: [
      'Coucou ! Tu as mis le temps, mais je te pardonne 😏',
      'Salut toi ! J’espère que tu arrives avec une bonne histoire 😄',
      'Hello ! Je commençais à croire que tu m’avais [oubliée|oublié] 😏',
      'Salut ! Pile au moment où je pensais à toi, c’est louche 😄',
    ],
    B: [
      'Salut 🙂 [Contente|Content] de te lire. Ta journée s’est bien passée ?',
      'Coucou, ça fait plaisir d’avoir de tes nouvelles.',
      'Hello 🙂 Tout va bien de ton côté ?',
      'Salut ! Je suis [contente|content] que tu m’écrives.',
    ],
    C: [
      'Hello ! Alors, qu’est-ce qui a fait ta journée aujourd’hui ?',
      'Coucou ! Raconte-moi un truc de ta journée, un seul.',
      'Salut ! Tu as fait quoi de beau aujourd’hui ?',
      'Hello ! Ta journée, plutôt calme ou mouvementée ?',
    ],
    D: [
      'Salut toi. J’espérais justement avoir de tes nouvelles.',
      'Coucou. Je suis vraiment [contente|content] de te lire.',
      'Salut ! J’avais envie que tu m’écrives, et voilà.',
      'Hello. Tu tombes bien, je pensais à toi.',
    ],
  },
  laugh: {
    A: [
      'Je savais que tu finirais par rire à mes bêtises 😏',
      'Ce rire, je le prends comme une victoire personnelle 😄',
      'Attention, je vais finir par croire que je suis drôle 😏',
      'Note pour moi-même : continuer à faire le clown 😄',
    ],
    B: [
      '[Ravie|Ravi] de te faire rire, c’est mon petit talent caché.',
      'J’aime bien te faire rire, ça me réussit.',
      '[Contente|Content] que ça te plaise, j’en ai d’autres en réserve.',
      'Ton rire me va très bien comme réponse.',
    ],
    C: [
      'Qu’est-ce qui t’a fait rire exactement, que je recommence ? 😄',
      'Et toi, c’est quoi le truc qui te fait le plus rire ?',
      'Tu ris facilement, ou j’ai un talent particulier ? 😄',
      'Raconte-moi la dernière fois que tu as ri aux larmes.',
    ],
    D: [
      'Ton rire, je le prends comme un encouragement à continuer.',
      'J’adore te faire rire. Je crois que je vais continuer longtemps.',
      'Te faire rire, c’est devenu mon objectif de la journée.',
      'Tu as un rire contagieux, même par écrit.',
    ],
  },
  flirt: {
    A: [
      'Attention, si tu continues comme ça, je vais finir par y croire 😏',
      'Tu joues avec le feu, et j’aime bien ça 😏',
      'Toi, tu sais exactement ce que tu fais 😏',
      'Je vais faire semblant de ne pas rougir 😄',
    ],
    B: ['Je le prends comme un compliment. Et j’avoue que c’est réciproque.', 'C’est réciproque, je te rassure.', 'Ça me fait sourire, et pas qu’un peu.', 'J’aime beaucoup ce que tu dis là.'],
    C: [
      'Ah oui ? Dis-m’en plus, je veux savoir ce qui te plaît 😉',
      'Et qu’est-ce qui t’a fait craquer, exactement ? 😏',
      'Raconte, depuis quand tu penses ça ? 😉',
      'C’est mon humour ou ma modestie qui te plaît ? 😄',
    ],
    D: [
      'Tu me plais aussi. On continue cette conversation en vrai ?',
      'C’est réciproque. Il va falloir qu’on se voie pour de vrai.',
      'Moi aussi, tu me plais. Un verre cette semaine ?',
      'Je vais être [directe|direct] : j’ai très envie de te voir.',
    ],
  },
  news: {
    A: [
      'Toi, tu as toujours une histoire à raconter, j’aime bien 😄',
      'Ta vie est plus palpitante que la mienne, c’est vexant 😏',
      'Je sens qu’il y a une suite à cette histoire 😏',
      'J’adore, tu racontes ça comme un film 😄',
    ],
    B: ['Je vois. Merci de me raconter, j’aime bien.', 'Ah oui ? Raconte-moi la suite.', 'J’aime bien quand tu me racontes ta journée.', 'Je t’écoute, vraiment.'],
    C: ['Et comment tu le vis, toi ?', 'Raconte-moi la suite, je suis [toute|tout] ouïe.', 'Et c’était comment, au final ?', 'Qu’est-ce qui t’a le plus {marquée|marqué}, dans tout ça ?'],
    D: ['J’aime bien notre façon de discuter, continue.', 'Je vais être honnête : j’aime beaucoup te lire.', 'Tu m’intrigues de plus en plus, tu le sais ?', 'Franchement, j’adore nos échanges.'],
  },
};

/** Gentler registers of the situations that call for them. */
export const SITUATION_LINES: Readonly<Record<string, CardPools>> = {
  partner: {
    A: [
      'Je comprends, ça ne doit pas être simple. Je suis là si tu veux en parler.',
      'Ça a l’air de te peser. Raconte, je t’écoute sans juger.',
      'Je suis là, sans jugement. Dis-moi tout.',
      'Je t’écoute, vraiment.',
    ],
    B: ['Je t’écoute, prends le temps qu’il te faut.', 'Merci de me le confier, vraiment.', 'Prends soin de toi, c’est le plus important.', 'Je suis [contente|content] que tu m’en parles.'],
    C: [
      'Qu’est-ce qui te ferait du bien, là, maintenant ?',
      'Tu as envie d’en parler ou plutôt de penser à autre chose ?',
      'Comment tu te sens, toi, dans tout ça ?',
      'Tu veux que je te change les idées ?',
    ],
    D: [
      'Je t’apprécie beaucoup, sans pression. Si tu as besoin de parler, je suis là.',
      'J’aime bien nos échanges, vraiment. Le reste, tu décides.',
      'Je tiens à toi, et je respecte ta situation.',
      'Tu comptes pour moi, sans rien attendre en retour.',
    ],
  },
  detachment: {
    A: [
      'Je te laisse vivre ta vie, mais ça me fait toujours sourire de te lire.',
      'Chacun sa route, et la tienne a l’air plutôt sympa.',
      'Je passe en coup de vent, ne t’habitue pas 😄',
      'Toujours un plaisir de te lire, de loin.',
    ],
    B: ['Aucune pression de mon côté, je suis bien comme ça.', 'Je passe juste dire bonjour, rien de plus.', 'Je vais bien, et j’espère que toi aussi.', 'Tranquille, je ne fais que passer.'],
    C: ['Et sinon, quoi de beau dans ta semaine ?', 'Raconte, c’est quoi ton meilleur moment de la semaine ?', 'Tu en es où de tes projets ?', 'Quoi de neuf de ton côté ?'],
    D: [
      'Je préfère être [claire|clair] : je ne cherche rien, je suis juste [contente|content] de te lire.',
      'Je te souhaite d’être {heureuse|heureux}, vraiment.',
      'Je garde mes distances, et ça me va très bien.',
      'Pas d’attente de mon côté, juste de la sympathie.',
    ],
  },
  silence: {
    A: [
      'Je crois que notre conversation a pris une pause café un peu longue ☕',
      'Petit signe de vie : je n’ai pas été [enlevée|enlevé] par des extraterrestres 👽',
      'Notre conversation faisait la sieste, je la réveille en douceur 😄',
      'Pause terminée ? Je reprends là où on s’était arrêtés 😄',
    ],
    B: [
      'Hello ! Je repensais à ce que tu me disais l’autre jour, alors, ça avance ?',
      'Coucou, j’espère que ta semaine se passe bien.',
      'Hello, je passe prendre des nouvelles, sans pression.',
      'Coucou ! Tout roule de ton côté ?',
    ],
    C: [
      'Question du jour, très sérieuse : plutôt plage ou montagne ?',
      'J’ai une question qui me trotte dans la tête : ton film préféré de tous les temps ?',
      'Alors, c’était quoi le meilleur moment de ta semaine ?',
      'Raconte : qu’est-ce que j’ai raté depuis la dernière fois ?',
    ],
    D: [
      'Tu m’as manqué dans mes notifications, je l’avoue.',
      'J’avais envie d’avoir de tes nouvelles, tout simplement.',
      'Je préfère te le dire : j’aimais bien nos discussions.',
      'Je relance parce que j’aime te parler, tout simplement.',
    ],
  },
};

/** The tone's touch, added to one option. */
export const TONE_TOUCH: Readonly<Record<string, readonly string[]>> = {
  Drôle: ['Promis, je ne juge pas… enfin, un peu.', 'Et je dis ça avec le plus grand sérieux, évidemment.', 'Je note tout, ça pourra servir 😄'],
  Mystérieux: ['Mais ça, je te le raconterai peut-être un jour…', 'J’ai ma petite idée, mais je la garde pour moi.', 'Je te dirai le reste… plus tard.'],
  Doux: ['Ça m’a fait plaisir de te lire.', 'J’aime bien ta façon de voir les choses.', 'Prends soin de toi en attendant.'],
  'Plus sérieux': ['Plus sérieusement, j’aimerais vraiment en savoir plus.', 'Dis-moi ce que tu en penses vraiment.', 'Ta vraie réponse m’intéresse.'],
};

/**
 * Uses the same four tone names as TONE_TOUCH but needs its own wording, since several touches
 * there presume a message already received (« Ça m’a fait plaisir de te lire ») and make no sense
 * as first words to a stranger. These carry no emoji and no gender marker, so they can be said
 * aloud as they are. The keys are plain strings: the compiler won't notice a misspelt or missing
 * tone, and a lookup with another accent or capital gives undefined. Renaming a tone therefore
 * means changing both tables together.
 */
export const STREET_TOUCH: Readonly<Record<string, readonly string[]>> = {
  Drôle: ['Promis, je ne fais pas ça tous les jours.', 'Je te préviens, les phrases d’accroche, ce n’est pas mon fort.'],
  Mystérieux: ['Je t’expliquerai peut-être pourquoi, une autre fois.', 'Je ne sais pas encore pourquoi, mais fallait que je te le dise.'],
  Doux: ['Je ne voulais pas te déranger, juste te le dire.', 'Bonne journée en tout cas.'],
  'Plus sérieux': ['Je préférais te le dire plutôt que de le regretter.', 'Je suis sincère, hein.'],
};

/** Second sentences added by the "funnier" refinement. */
export const FUNNY_TAGS: readonly string[] = ['Je dis ça, je dis rien 😄', 'Avoue, tu as souri.', 'Note bien que je garde mon sérieux.', 'Et je ne plaisante qu’à moitié 😏'];
/**
 * Sentences that take the pressure off whatever comes before them. Each is complete and starts
 * with a capital, so it can follow a finished sentence after a single space, and none has a gender
 * marker to resolve. The last one ends on an emoji with no full stop, so it reads properly only at
 * the very end of a message; text added after it would run on without a break.
 */
export const SOFT_TAGS: readonly string[] = ['Prends ton temps pour répondre.', 'Sans pression, hein.', 'Tu me dis quand tu veux 🙂'];
/**
 * These lean on the sentence before them: the « le » in « te le dire » and the « l’ » in « je
 * l’assume » refer back to a statement just made. After « Tu me plais aussi. » the tag « Et je
 * l’assume complètement. » makes sense, while after a bare question such as « Et toi, ta réponse ?
 * » it has nothing to own up to. New entries should keep to a form without gender agreement, as
 * the present ones do, or carry a marker.
 */
export const BOLD_TAGS: readonly string[] = ['Je préfère te le dire franchement.', 'Et je l’assume complètement.', 'Autant être honnête.'];

/**
 * Short labels for the mood of the other person or of the exchange, three alternatives per act.
 * Only the braces form appears, since nothing here describes the user. A marker may wrap the whole
 * label or a single word, and one label may hold two: « {Ouverte|Ouvert} & {bavarde|bavard} » must
 * become « Ouvert & bavard » for a man. Whatever resolves them has to stop at the first closing
 * brace and handle each marker in turn; a greedy match would swallow everything from the first
 * brace to the last. The choices may also contain spaces and « & ».
 */
export const ACT_VIBES: Readonly<Record<Act, readonly string[]>> = {
  question: ['{Curieuse & ouverte|Curieux & ouvert}', '{Intéressée|Intéressé} par toi', 'Échange qui démarre'],
  invitation: ['{Partante|Partant} pour se voir', 'Envie de se voir', 'Très {réceptive|réceptif}'],
  compliment: ['{Charmée & directe|Charmé & direct}', 'Sous le charme', 'Attirance affichée'],
  hesitation: ['{Hésitante|Hésitant}, à ménager', 'Besoin de temps', '{Prudente|Prudent} pour l’instant'],
  refusal: ['{Fermée|Fermé} pour l’instant', 'Limite posée clairement', 'Pas {intéressée|intéressé}'],
  insult: ['{Agressive|Agressif} & {tendue|tendu}', 'Ton hostile', 'Échange à stopper'],
  cold: ['{Polie|Poli} mais {courte|court}', '{Distante|Distant} pour l’instant', 'Réponses minimales'],
  greeting: ['Contact cordial', '{Polie|Poli} & disponible', 'Début tranquille'],
  laugh: ['{Amusée|Amusé} & complice', 'Bonne humeur partagée', '{Taquine|Taquin} & {réceptive|réceptif}'],
  flirt: ['Très complice', 'Attirance évidente', '{Joueuse|Joueur} & {charmée|charmé}'],
  news: ['{Ouverte|Ouvert} & {bavarde|bavard}', 'Confiance qui s’installe', 'Échange naturel'],
  lukewarm: ['Réponse tiède', 'Peu {engagée|engagé}', 'Échange en pause'],
  tease: ['{Taquine|Taquin} & {joueuse|joueur}', 'Pique amicale', '{Complice & taquine|Complice & taquin}'],
};

/** Street mode: lines for what the user saw, then for the place. */
export const STREET_DETAILS: { re: RegExp; say: string[] }[] = [
  { re: /veste|manteau|pull|robe|chemise|tenue|style|lunettes|chapeau/i, say: ['J’adore ton style, il fallait que je te le dise.', 'Pardon, ta tenue est superbe, tu l’as trouvée où ?'] },
  { re: /livre|lit |lecture|roman/i, say: ['Pardon, je suis trop [curieuse|curieux] : c’est quoi ce livre ?', 'Excuse-moi, il est bien ce livre ? Je cherche justement quoi lire.'] },
  { re: /chien|chiot/i, say: ['Excuse-moi, ton chien a un charisme fou. Il s’appelle comment ?', 'Je dois te dire bonjour, ton chien m’a [regardée|regardé] avec insistance.'] },
  { re: /musique|écouteurs|casque/i, say: ['Si tu as deux secondes, juste un mot, sinon je te laisse avec ta musique.', 'Pardon de couper ta musique une seconde : tu as un style génial.'] },
  { re: /café|thé|boisson/i, say: ['Tu as l’air d’avoir fait le bon choix de boisson, tu me conseilles quoi ?', 'Je vais prendre la même chose que toi, ça a l’air parfait.'] },
  { re: /souri|rigole|rit\b/i, say: ['Ton sourire m’a fait sourire aussi, alors je viens te dire bonjour.', 'Pardon, tu rigolais et ça m’a donné envie de venir te parler.'] },
];

/**
 * Unlike STREET_DETAILS, these patterns have no i flag, so they match lower-case text only and
 * suit a place name in a known form: « transports » needs its final s, and « Café » with a capital
 * doesn't match. They are unanchored, so one place can fit two rows. « café-librairie » matches
 * both the first and the second, and in a scan that stops at the first hit the row order decides.
 * Without a g flag, test keeps no position between calls and the shared patterns can be reused
 * freely. The first marker includes the article, because « d’une » and « d’un » change along with
 * the noun.
 */
export const STREET_SPOT_LINES: { re: RegExp; say: string[] }[] = [
  { re: /café|bar/, say: ['Tu as l’air {d’une habituée|d’un habitué}, tu conseilles quoi ici ?', 'Je n’arrive pas à choisir. Tu prendrais quoi, toi ?'] },
  { re: /librairie|boutique/, say: ['Tu as l’air de savoir ce que tu cherches. Tu me conseilles un livre ?', 'Excuse-moi, tu as l’air d’avoir bon goût. Tu prendrais lequel, toi ?'] },
  { re: /salle de sport/, say: ['Tu as l’air de maîtriser cet exercice, tu me montres ton secret ?', 'Je te vois souvent ici, c’est quoi ton programme ?'] },
  { re: /transports/, say: ['Je crois qu’on prend le même trajet tous les jours, non ?', 'Tu descends où ? Je cherche un prétexte pour discuter.'] },
  { re: /soirée|événement/, say: ['Tu connais qui ici ? Moi, presque personne, alors je tente ma chance.', 'Tu as l’air de t’amuser plus que tout le monde ici.'] },
];

/** Reply mode's verdict by act: which card to favour, and what the message shows. */
export const REPLY_NOTES: Readonly<Record<Act, string>> = {
  insult: 'Privilégie la D : tu poses ta limite sans entrer dans son jeu.',
  refusal: 'Privilégie la B : tu respectes son choix avec élégance, sans insister.',
  hesitation: 'Privilégie la B : tu ralentis et tu lui laisses tout l’espace.',
  cold: 'Privilégie la B : calme et sans attente, c’est ce qui marche face à des réponses courtes.',
  greeting: 'Privilégie la C : une vraie question lance l’échange mieux qu’un simple bonjour.',
  news: 'Privilégie la C : rebondir sur ce qu’on te raconte montre que tu écoutes.',
  question: 'Privilégie la B : réponds vraiment à sa question, puis relance.',
  laugh: 'Privilégie la A : garde le ton joueur qui fonctionne.',
  compliment: 'Privilégie la B : accepte le compliment simplement, sans te justifier.',
  invitation: 'Privilégie la D : un oui clair avec un moment précis.',
  flirt: 'Privilégie la D : le moment est bon pour assumer ton intérêt.',
  lukewarm: 'Privilégie la C : une question facile relance sans mettre de pression.',
  tease: 'Privilégie la A : rends la pique avec le sourire, sans te justifier.',
};

/**
 * Speaks to the user about the other person, so only that person's gender needs markers; « lui »
 * serves for both, and the insult line avoids the matter by starting with « Son message ». The
 * question entry has two markers, a capital one opening the sentence and a lower-case one after
 * the colon. Both must be replaced with the same choice: for a man it reads « Il te pose une
 * question : il cherche à te connaître, réponds vraiment. » Each signal has to agree with the
 * entry of the same act in REPLY_NOTES: for cold, this one advises leaving some air, and the note
 * there favours the calm card B.
 */
export const REPLY_SIGNALS: Readonly<Record<Act, string>> = {
  insult: 'Son message est agressif : pas besoin de séduire, garde ta dignité.',
  refusal: '{Elle|Il} pose une limite claire : la respecter est la seule bonne réponse.',
  hesitation: '{Elle|Il} hésite : ralentir et lui laisser de l’espace compte plus que séduire.',
  cold: '{Elle|Il} répond court pour l’instant : mieux vaut lui laisser de l’air que d’insister.',
  greeting: '{Elle|Il} ouvre la conversation : à toi de lui donner de quoi rebondir.',
  news: '{Elle|Il} te raconte sa vie : c’est un signe de confiance, rebondis dessus.',
  question: '{Elle|Il} te pose une question : {elle|il} cherche à te connaître, réponds vraiment.',
  laugh: '{Elle|Il} rit à tes messages : la complicité est bien là.',
  compliment: '{Elle|Il} te fait un compliment : c’est un vrai signe d’intérêt.',
  invitation: '{Elle|Il} propose de se voir : c’est le signal le plus clair qui soit.',
  flirt: '{Elle|Il} joue la carte de la séduction : l’attirance est réciproque.',
  lukewarm: '{Elle|Il} répond du bout des doigts : relance en légèreté, sans en faire trop.',
  tease: '{Elle|Il} te taquine : c’est un jeu, réponds du tac au tac.',
};
