// The practice-chat partner's phrase pools. "{f|m}" follows the partner's own gender, "[f|m]" the
// user's. Facts are told in the first person: the partner talks about itself.
import type { TopicId } from './reading.ts';

/**
 * The register a line is written in. REACTIONS, FOLLOWS, INVITE_YES, INVITE_LATER and TURN_AROUND
 * use it as a complete Record key, so adding a voice here stops the build until each of those
 * pools has lines for it. FACTS and SCENE_FACTS are not split by voice: a cool partner draws from
 * the same facts as a warm one, emoji included, whereas the cool pools themselves carry none. The
 * "warm" key of IDEAS is not this type; it belongs to a separate cold, warm, hot scale and should
 * not be indexed with a Voice.
 */
export type Voice = 'warm' | 'playful' | 'cool';

/** What the partner says about a topic when asked, in its own name. */
export const FACTS: Readonly<Partial<Record<TopicId | 'cat_hook' | 'dog_hook', readonly string[]>>> = {
  weekend: [
    'Ce week-end ? Brunch avec des amis samedi, et dimanche je ne fais rien, c’est sacré.',
    'Samedi je vais courir, enfin je dis ça chaque semaine 😄',
    'Mon week-end : marché le matin, sieste l’après-midi. Une vie de rêve.',
    'Je n’ai rien prévu, et honnêtement j’adore ça.',
  ],
  work: [
    'Je bosse dans la com’, donc je passe mes journées à écrire des messages… mais pas des comme ça 😄',
    'Je suis dans le graphisme, je dessine des logos toute la journée.',
    'Je travaille à l’hôpital, des horaires fous mais j’aime ce que je fais.',
    'Je suis prof, donc je corrige tes fautes en silence 😏',
  ],
  food: [
    'Mon plat préféré, c’est les pâtes à la truffe, je ne négocie pas.',
    'Je cuisine plutôt bien, enfin mes amis disent ça pour être gentils.',
    'Je suis incapable de résister à un bon brunch.',
    'Pizza ananas ? J’assume : pour.',
  ],
  music: [
    'J’écoute de tout, mais en ce moment c’est beaucoup de pop des années 2000, ne juge pas.',
    'Mon dernier concert, c’était un petit groupe dans un bar, génial.',
    'Je chante très faux, mais très fort.',
    'Ma playlist du moment, c’est du jazz pour faire {sérieuse|sérieux} 😄',
  ],
  screen: [
    'Mon film préféré ? Un vieux Miyazaki, je pleure à chaque fois.',
    'En ce moment je regarde une série de crimes, je soupçonne tout le monde.',
    'Je suis team comédie romantique, et je l’assume.',
    'Je revois mes films doudous en boucle, c’est ma thérapie.',
  ],
  sport: [
    'La plus belle rando que j’ai faite ? Le tour du Mont-Blanc : trois jours de pluie, et je recommencerais demain.',
    'Je fais de la rando dès que je peux, surtout en montagne, pour le pique-nique au sommet 😄',
    'Moi je fais du yoga, surtout la partie allongée à la fin 😄',
    'Je cours le dimanche, avec beaucoup de pauses photo.',
    'L’escalade, c’est mon truc. Je tombe beaucoup, mais avec style.',
    'Mon sport préféré, c’est la balade avec une glace à la main.',
  ],
  dance: ['Je danse dans ma cuisine tous les soirs, c’est mon cardio.', 'J’ai fait de la salsa un an, il m’en reste surtout les chaussures.', 'Je danse très mal mais avec enthousiasme.'],
  travel: [
    'Mon dernier voyage, c’était Lisbonne. Je rêve d’y retourner.',
    'Je voyage dès que je peux, même deux jours, même pas loin.',
    'Le prochain sur ma liste, c’est le Japon.',
    'Je pars toujours avec trop de valises, c’est un problème.',
  ],
  cat: [
    'J’ai un chat, une vraie diva, elle ne m’aime que quand elle a faim 😄',
    'Pas d’animal pour l’instant, mais je rêve d’un chat roux.',
    'Je suis team chats, ils sont aussi indépendants que moi.',
  ],
  cat_hook: [
    'Oui ! Mon chat roux s’appelle Caramel, et c’est lui le patron ici 😄',
    'Mon chat ? Caramel. Il juge chaque personne qui m’écrit, sache-le.',
    'J’ai un chat roux qui dort sur mon épaule, comme sur la photo 😄',
  ],
  dog: [
    'J’ai grandi avec un labrador, je suis incapable de croiser un chien sans lui parler.',
    'Pas de chien, mon appart est trop petit, mais je fais des câlins à ceux des autres.',
    'Un chien ? Un jour, un gros qui bave.',
  ],
  dog_hook: ['Oui, mon chien s’appelle Pixel, il est plus sociable que moi 😄', 'Mon chien est le vrai chef de la maison, moi je ne fais qu’obéir.'],
  books: ['Je lis un polar en ce moment, impossible de le lâcher.', 'Mon livre préféré, c’est un roman que j’offre à tout le monde.', 'Je lis surtout dans le train, c’est mon moment.'],
  tired: ['Moi aussi je suis {crevée|crevé}, semaine interminable.', 'Je survis grâce au café, comme tout le monde.', 'Je me couche tôt ce soir, enfin c’est le plan.'],
  evening: ['Ce soir ? Plaid, série et thé. Je vis dangereusement 😄', 'Je sors d’un dîner entre amis, je suis d’excellente humeur.', 'Ce soir je ne fais rien, et je compte bien continuer 😄'],
  origin: [
    'Je viens de Bretagne, donc la pluie ne me fait pas peur.',
    'Je suis d’ici, pur produit du coin.',
    'Je suis {née|né} dans le Sud, mais j’ai perdu l’accent… sauf quand je suis {fatiguée|fatigué}.',
  ],
  profile: [
    'Ma bio ? Je l’ai écrite à deux heures du matin, ça se voit non ?',
    'Cette photo, c’est mon meilleur profil, je l’avoue.',
    'J’ai mis une heure à choisir mes photos, comme tout le monde 😄',
  ],
  christmas: [
    'Moi, Noël c’est sacré : sapin, vin chaud et pulls moches 🎄',
    'Mon sapin est déjà fait depuis le premier décembre, je plaide coupable 🎄',
    'Pour le réveillon, je rentre chez mes parents, il y aura beaucoup trop de bûche 🎄',
    'J’ai fini mes cadeaux de Noël, oui, je suis de ces gens-là 🎁',
  ],
  snow: ['Sur les pistes, je suis plutôt {douée|doué} pour les chutes ⛷️', 'Je préfère la raclette au ski, et je l’assume ❄️', 'Le meilleur moment du ski, c’est le chocolat chaud au chalet après ❄️'],
};

/** What the partner says when asked what it is doing or how it is, by scenario. */
export const SCENE_FACTS: Readonly<Record<string, readonly string[]>> = {
  app: [
    'Je suis dans le métro, je fais semblant de ne pas sourire à mon téléphone 😄',
    'Je viens de rentrer du boulot, je me pose enfin.',
    'Ça va bien ! Je trie mes matchs, et tu as passé le premier tour.',
    'Je cuisine, enfin j’essaie.',
  ],
  insta: ['Je viens de poster cette story et je guettais qui allait répondre 😏', 'Je retouche mes photos, métier passion.', 'Ça va bien, je suis encore sur mon rooftop.'],
  irl: ['Je repensais à hier justement, c’était une bonne soirée.', 'Ça va ! Un peu {fatiguée|fatigué} d’hier, mais de bonne humeur.', 'Je suis au café, un autre que celui d’hier.'],
  afterdate: ['Je suis {rentrée|rentré}, et je souris encore bêtement.', 'Ça va très bien, merci pour tout à l’heure.', 'Je raconte notre verre à ma meilleure amie, elle pose trop de questions 😄'],
  latenight: ['Je suis dans mon lit avec des céréales et une série, la grande classe 😄', 'Je n’arrive pas à dormir, alors je t’écris.', 'Ça va, juste une petite insomnie.'],
  xmas_market: [
    'Je suis encore au marché de Noël, les mains gelées autour d’un vin chaud 🎄',
    'Je cherche un cadeau de Noël entre les chalets, mission impossible 🎁',
    'Ça va ! Je rentre du marché de Noël avec une gaufre de trop 🎄',
  ],
  xmas_party: ['Je me remets de la soirée de Noël, doucement 🥂', 'Je range les guirlandes de la soirée, il y en a partout 🎄', 'Ça va ! Encore la chanson du karaoké de Noël dans la tête 🎄'],
  xmas_chalet: ['Je suis au chalet, les pieds devant le feu ❄️', 'Je rentre des pistes, je suis {morte|mort} mais {heureuse|heureux} ⛷️', 'Ça va ! Raclette ce soir au chalet, forcément 🧀'],
  xmas_gift: ['J’emballe mes cadeaux de Noël, très mal 🎁', 'Je regarde un film de Noël, le même que chaque année 🎄', 'Ça va ! Je panique un peu pour les cadeaux de Noël, comme chaque décembre 🎁'],
};

/** First reactions to the user's message, by how it reads, in the partner's voice. */
export const REACTIONS: Readonly<Record<string, Readonly<Record<Voice, readonly string[]>>>> = {
  great: {
    warm: ['Haha j’adore 😄', 'Ok là tu m’as {eue|eu} 😂', 'Toi, tu sais parler aux gens 😊', 'Mais tu es drôle en fait 😄', 'Là, tu m’as fait sourire 😄'],
    playful: ['Touché 😏', 'Pas mal, je t’accorde celle-là 😏', 'Ok, tu as du répondant 😏', 'Bien joué, je note 😏', 'Ah, enfin quelqu’un qui a de la repartie 😏'],
    cool: ['Pas mal.', 'Ok, celle-là est bonne.', 'Bien vu.', 'Intéressant.', 'Joli.'],
  },
  good: {
    warm: ['Ah oui ? 😊', 'J’aime bien 😊', 'Trop bien !', 'Ça me plaît, ça.', 'Oh, sympa !'],
    playful: ['Hmm, pas mal 😏', 'Je vois 😏', 'Intéressant…', 'Ah, tu m’intrigues.', 'Continue, je t’écoute 😏'],
    cool: ['D’accord.', 'Hm, ok.', 'Je vois.', 'Ah, d’accord.', 'Noté.'],
  },
  flat: {
    warm: ['Ok 😊', 'Ah d’accord !', 'Hm hm 😄', 'Je vois, je vois.', 'D’accord, d’accord.', 'Ah ! Ok.'],
    playful: ['Passionnant 😏', 'Wow, quel enthousiasme 😏', 'Tu te donnes à fond, là 😏', 'Je sens beaucoup d’effort dans ce message 😏', 'Hmm.', 'Carrément [bavarde|bavard], dis donc 😏'],
    cool: ['Ok.', 'Hm.', 'Si tu le dis.', 'Ah.', 'D’accord.', 'Bon.'],
  },
  cliche: {
    warm: ['Salut toi 😊', 'Coucou !', 'Hello 😊', 'Ça va bien, et toi ?', 'Oui ça va !'],
    playful: [
      'Salut. Original 😏',
      'Tu dis ça à tout le monde ? 😏',
      'Hmm, entrée en matière classique 😏',
      'Ça va… et toi, tu sais faire mieux ? 😏',
      'Salut. Je t’attendais plus [inspirée|inspiré] 😏',
    ],
    cool: ['Salut.', 'Ça va.', 'Hm, salut.', 'Bonjour.', 'Oui ?'],
  },
  repeat: {
    warm: [
      'Tu es en mode économie de mots, toi 😄',
      'Encore ? Tu es [fatiguée|fatigué] ce soir ? 😄',
      'Je sens que tu as la tête ailleurs 😊',
      'Tu me fais le coup du disque rayé 😄',
      'On dirait que ton clavier n’a plus que deux lettres 😄',
      'Je vais finir par croire que c’est un robot qui m’écrit 😄',
      'Ça devient un jeu, là 😄',
      'Tu testes ma patience ? 😄',
    ],
    playful: ['Encore ? 😏', 'Tu as un seul mot dans ton vocabulaire ? 😏', 'Disque rayé 😏', 'Je vais m’endormir 😴', 'Tu recycles, c’est écolo au moins 😏', 'Ok, tu me testes 😏'],
    cool: ['Encore.', 'Toujours aussi [bavarde|bavard].', 'Hm.', 'Ok…', 'Bon.', 'Tu te répètes.'],
  },
  sorry: {
    warm: ['Ok, excuses acceptées 😊', 'C’est oublié, on repart de zéro 😊', 'Merci de t’excuser, ça compte.'],
    playful: ['Bon… je te pardonne, pour cette fois 😏', 'Excuses acceptées, mais je note 😏', 'Ok, on repart de zéro. Ne gâche pas ta deuxième chance 😏'],
    cool: ['Ok. On repart de zéro.', 'Excuses notées.', 'D’accord.'],
  },
  tease: {
    warm: ['Hé ! Je suis {vexée|vexé}… pendant trois secondes 😄', 'Oh la méchante langue 😄', 'Tu vas voir, je vais me venger 😄', 'C’est ça, moque-toi 😄'],
    playful: ['Touché… mais je me vengerai 😏', 'Tu cherches la bagarre ? 😏', 'Oh, on sort les griffes 😏', 'Ose répéter ça 😏'],
    cool: ['Ça, c’est gonflé.', 'Culotté.', 'On verra qui rira le dernier.', 'Tu as du cran.'],
  },
  heavy: {
    warm: ['Doucement, on se connaît à peine 😅', 'Euh… tu vas un peu vite là.', 'Merci, mais j’aimerais surtout savoir qui tu es.', 'Ouh là, on ralentit 😅'],
    playful: ['Calme-toi, cowboy 😏', 'Tu vas beaucoup trop vite 😏', 'On se connaît depuis cinq minutes 😏', 'Pas si vite.'],
    cool: ['Non.', 'Trop rapide.', 'Ça ne marche pas avec moi.', 'On se calme.'],
  },
  long: {
    warm: ['Wow, c’est un roman ! Fais-moi la version courte 😄', 'J’ai tout lu, promis… enfin presque 😅', 'Tu écris beaucoup, j’aime bien, mais respire 😄'],
    playful: ['J’ai décroché au deuxième paragraphe 😏', 'Tu as un résumé ? 😏', 'C’est un texto ou un mémoire ? 😏'],
    cool: ['C’est long.', 'Trop long pour moi.', 'Version courte ?'],
  },
};

/** The partner's questions back, to keep the chat going. */
export const FOLLOWS: Readonly<Record<Voice, readonly string[]>> = {
  warm: [
    'Et toi, tu fais quoi de beau ?',
    'Raconte-moi un truc sur toi !',
    'Tu es plutôt café ou thé ?',
    'C’est quoi ton plus gros défaut ? 😄',
    'Ton meilleur souvenir de vacances ?',
    'Tu as des projets ce week-end ?',
    'Ton plat préféré ?',
    'Tu es du matin ou du soir ?',
    'La dernière chose qui t’a fait rire ?',
    'Tu es plutôt mer ou montagne ?',
  ],
  playful: [
    'Surprends-moi.',
    'Tu as mieux en stock ? 😏',
    'Prouve-moi que tu es drôle.',
    'Convaincs-moi en une phrase.',
    'Et toi, ton talent caché ?',
    'Question piège : ton pire rencard ?',
    'Ta pire habitude ?',
    'Défends-toi 😏',
    'Tu fais quoi pour me faire rire ?',
    'Je t’écoute, vas-y.',
  ],
  cool: ['Et ?', 'Et toi ?', 'Quoi d’autre ?', 'Développe.', 'C’est tout ?', 'Raconte mieux.', 'Dis-m’en plus.', 'Autre chose ?'],
};

/**
 * One list for the three voices, unlike FOLLOWS. The wording of two questions is tied to ANSWERED
 * in partner-facts.ts: "sapin naturel ou en plastique" and "vin chaud ou chocolat chaud" are
 * matched there literally, so rephrasing either one here without its pattern means asksAnswered no
 * longer recognizes it. For example, a user who has already written "j'ai un petit sapin" has
 * answered the first question, since the word sapin alone is enough. The other eight have no
 * pattern there, so asksAnswered returns false for them whatever the user has said. A new
 * either-or question needs its own pair to get that check.
 */
export const XMAS_FOLLOWS: readonly string[] = [
  'Et toi, team sapin naturel ou en plastique ? 🎄',
  'Tu as fini tes cadeaux de Noël ou tu es team 23 décembre ? 🎁',
  'Vin chaud ou chocolat chaud ? 🎄',
  'Ton réveillon idéal, c’est quoi ? 🎄',
  'Ton pire pull de Noël, tu l’as encore ? 🎅',
  'Tu préfères le marché de Noël ou les pistes de ski ? ❄️',
  'C’est quoi ton film de Noël préféré ? 🎄',
  'Tu décores ton sapin toi-même ? 🎄',
  'Neige ou plage pour les fêtes ? ❄️',
  'Ton meilleur souvenir de Noël ? 🎁',
];

/** Answers to an invitation, by whether the interest is there yet. */
export const INVITE_YES: Readonly<Record<Voice, readonly string[]>> = {
  warm: ['Oui, avec plaisir ! 😊', 'Carrément, ça me tente !', 'Oui ! J’avais envie de te le proposer aussi 😊', 'Avec plaisir, tu choisis l’endroit ?'],
  playful: ['Ok, vendu 😏 Mais c’est moi qui choisis l’endroit.', 'Pourquoi pas… oui, ça me tente 😏', 'Ça marche, mais tu as intérêt à être aussi drôle en vrai 😏', 'Deal 😏'],
  cool: ['Oui, pourquoi pas.', 'Ok, ça me tente.', 'Oui. Tu choisis l’endroit.', 'Ça marche.'],
};
/**
 * These stand apart from INVITE_YES by having no voice key, so the same three lines must suit a
 * warm, a playful and a cool partner. They bring their own festive setting, such as the Christmas
 * market or a hot chocolate by the tree, and do not repeat what the user proposed. A %plan%
 * written here would not be filled by ownLines, which reads OWN_LINES only. They also hold no
 * gender markers, so they read the same for any pairing of partner and user.
 */
export const XMAS_YES: readonly string[] = ['Oui ! Un vin chaud au marché de Noël, alors 🎄', 'Avec plaisir, tant qu’il y a des guirlandes 🎄', 'Ok, mais un chocolat chaud près du sapin ❄️'];
/**
 * The counterpart of INVITE_YES for an interest that is still too low. The lines postpone and do
 * not refuse: most of them name what is lacking, such as more talk, a laugh or some convincing, so
 * the user has something to act on and the chat can go on. None of them names a place or an
 * activity, which lets them answer any proposal. The first warm line opens with the same words as
 * a warm reaction to a heavy message, "Doucement, on se connaît à peine", and differs in its
 * emoji, so comparing whole strings would not see the two as a repeat.
 */
export const INVITE_LATER: Readonly<Record<Voice, readonly string[]>> = {
  warm: ['Doucement, on se connaît à peine 😊 Discutons encore un peu d’abord !', 'Peut-être, mais d’abord convaincs-moi un peu 😄', 'On verra ! Fais-moi encore un peu rire d’abord 😉'],
  playful: ['Pas si vite 😏 Il va falloir mériter ce rendez-vous.', 'Se voir ? Convaincs-moi d’abord 😏', 'Tu brûles les étapes. Fais-moi rire d’abord 😏'],
  cool: ['Pas si vite.', 'On se connaît à peine.', 'Il faudra le mériter.'],
};

/**
 * Short labels for why a message got no answer, worded about the user in the third person, with no
 * emoji and no gender markers, whereas TIPS speaks to the user directly. The seven keys all exist
 * in TIPS too, but "invite" differs in sense: here it means proposing too early, while TIPS.invite
 * praises the proposal and TIPS.early covers the premature one. Readings such as good, great,
 * sorry, tease and repeat have no entry. As the key type is a plain string, the compiler reports
 * neither a missing nor a misspelled key, so a lookup needs a fallback.
 */
export const IGNORE_REASONS: Readonly<Record<string, readonly string[]>> = {
  rude: ['Message irrespectueux', 'Ton agressif'],
  heavy: ['Trop insistant', 'Compliment trop lourd', 'Va beaucoup trop vite'],
  long: ['Message trop long', 'Pavé sans question'],
  cliche: ['Accroche trop banale', 'Aucun effort', 'Déjà lu cent fois'],
  flat: ['Rien à quoi rebondir', 'Message trop plat'],
  banal: ['Question trop banale', 'Rien d’original', 'Déjà entendu cent fois'],
  invite: ['Propose trop tôt', 'Va trop vite'],
};

/**
 * Each mood is a pair with the feminine form first and the masculine second, the same order as in
 * the "{f|m}" markers, but held as a tuple because the label stands alone and not inside a
 * sentence. Pick the pair first and then the side: the third "up" entry gives "Sous le charme"
 * either way, while the first gives "Amusée" or "Amusé". Forms that do not vary are still written
 * twice, since the type requires two strings and a reader can then index without a special case.
 * The four keys are a closed set, so leaving one out fails type checking.
 */
export const MOODS: Readonly<Record<'up' | 'flat' | 'down' | 'bye', readonly [string, string][]>> = {
  up: [
    ['Amusée', 'Amusé'],
    ['Intriguée', 'Intrigué'],
    ['Sous le charme', 'Sous le charme'],
    ['Joueuse', 'Joueur'],
    ['Curieuse', 'Curieux'],
  ],
  flat: [
    ['Neutre', 'Neutre'],
    ['Sur la réserve', 'Sur la réserve'],
    ['Pas encore convaincue', 'Pas encore convaincu'],
    ['Un peu lasse', 'Un peu las'],
  ],
  down: [
    ['Agacée', 'Agacé'],
    ['Blasée', 'Blasé'],
    ['Refroidie', 'Refroidi'],
    ['Pas convaincue', 'Pas convaincu'],
  ],
  // a goodnight in a warm chat: calm, neither won over nor cooled
  bye: [
    ['Détendue', 'Détendu'],
    ['Sereine', 'Serein'],
    ['Souriante', 'Souriant'],
  ],
};

/** The coach's tips, by how the user's message read. "{elle|il}" is the partner. */
export const TIPS: Readonly<Record<string, readonly string[]>> = {
  rude: ['Reste [respectueuse|respectueux] : excuse-toi simplement et repars sur une note légère.'],
  heavy: ['Lève le pied : remplace l’insistance par une question curieuse sur ce qu’{elle|il} aime.', 'Un compliment générique ne rapporte rien : parle plutôt d’un détail précis de la conversation.'],
  long: ['Fais court : une ou deux phrases vives valent mieux qu’un long paragraphe.'],
  cliche: ['Évite les messages passe-partout : rebondis sur un détail précis du profil ou de la situation.', 'Un simple bonjour ne rapporte rien : ajoute une question drôle ou un petit défi.'],
  flat: ['Ajoute une pointe d’humour ou une question ouverte pour faire monter l’intérêt.', 'Donne-lui quelque chose à quoi rebondir : une anecdote, un choix à faire, une opinion.'],
  banal: ['Une question passe-partout ne rapporte rien : pose-en une qui ne s’adresse qu’à {elle|lui}.', 'Remplace la question banale par un petit défi ou un détail de son profil.'],
  good: ['Bonne dynamique : garde ce ton et lance un petit défi pour viser le palier %next%.', 'Ça marche : rebondis sur sa dernière phrase et glisse une taquinerie légère.'],
  great: [
    'Excellent ! Continue à jouer avec {elle|lui} et vise le palier %next%.',
    'Tu as trouvé le bon ton : pose une question plus personnelle pour creuser la complicité.',
    'Garde ce rythme court et joueur, et laisse-lui de la place pour répondre.',
  ],
  invite: ['Bien joué d’avoir proposé : fixe un lieu et une heure simples pour concrétiser.'],
  early: ['Trop tôt pour proposer un verre : crée d’abord de la complicité, vise le palier %next%.'],
  seen: ['Après un vu, ne relance pas pareil : change d’angle avec une remarque drôle et courte.'],
  opening: ['Réponds à son message avec humour, puis renvoie-lui la balle avec une question à toi.'],
};

/**
 * Messages suggested for the user to send, so "je" is the user here and "tu" is the partner, the
 * reverse of the partner's own pools. The markers keep their meaning all the same: in "tu deviens
 * {dangereuse|dangereux}" the adjective describes the partner, hence the braces, and a female
 * partner gives "dangereuse". Square brackets would make it agree with the wrong person. The three
 * stages differ in what they attempt: cold restarts after a message that fell flat, warm teases or
 * sets a small challenge, and hot can go as far as proposing to meet. Keep invitations out of the
 * first two.
 */
export const IDEAS: Readonly<Record<'cold' | 'warm' | 'hot', readonly string[]>> = {
  cold: [
    'Bon, je reprends depuis le début : tu es plutôt café en terrasse ou balade sans but ?',
    'J’ai mérité ce silence, je l’avoue. Nouvelle tentative : quel est ton talent le plus inutile ?',
    'Ok, message raté. Dis-moi plutôt ce qui te ferait sourire là, tout de suite 😄',
  ],
  warm: [
    'Je te laisse une chance de te rattraper : ton pire souvenir de rendez-vous ? 😏',
    'Avoue, tu as souri en lisant mon dernier message 😄',
    'Petit défi : décris ta semaine idéale en trois emojis.',
  ],
  hot: [
    'Je crois qu’on a assez parlé par écrit… on se fait ce verre cette semaine ?',
    'Tu sais que tu deviens {dangereuse|dangereux} pour ma concentration ? 😏',
    'Je propose qu’on vérifie cette alchimie en vrai. Jeudi, ça te va ?',
  ],
};
/**
 * Also spoken by the user, but without the cold, warm and hot split of IDEAS, so nothing in the
 * list tells which line fits which stage. The third is an invitation, which IDEAS keeps for hot.
 * The second shares its wording with a question in XMAS_FOLLOWS, and this has an effect in
 * asksAnswered: once the user has sent "vin chaud ou chocolat chaud ?", the user's messages
 * contain both drinks, either of which satisfies the answer pattern, so the partner's version of
 * the question counts as already answered even though the user only asked it.
 */
export const XMAS_IDEAS: readonly string[] = [
  'Défi de Noël : décris ton réveillon idéal en trois emojis 🎄',
  'Question sérieuse : vin chaud ou chocolat chaud ? Ta réponse compte 😄',
  'Je te propose un marché de Noël, toi, moi et une gaufre à partager 🎄',
];

/**
 * The partner's first message, by scenario. The nine keys are the same as in SCENE_FACTS, and a
 * new scenario needs an entry in both; the string key type will not point out a missing one.
 * Gender markers follow who is described: "Bien [rentrée|rentré] ?" asks about the user and takes
 * brackets, while SCENE_FACTS.afterdate has the partner say "Je suis {rentrée|rentré}" with
 * braces. Several lines assume a shared past, such as a meeting the day before in irl or a drink
 * in afterdate, so they do not make sense under another key. None of them states a side of a
 * CLASHES pair.
 */
export const OPENINGS: Readonly<Record<string, readonly string[]>> = {
  app: [
    'Bon, on a matché. Tu as lu ma bio jusqu’au bout au moins ? 😏',
    'Salut toi ! Je préviens, je juge beaucoup sur le premier message 😄',
    'Match ! Maintenant il faut assumer. Qu’est-ce qui t’a fait swiper ?',
  ],
  insta: [
    'Tiens, quelqu’un qui regarde vraiment mes stories 👀',
    'J’ai vu que tu avais regardé ma story… un avis à donner ? 😄',
    'Alors, verdict sur ma story ? Sois [honnête mais gentille|honnête mais gentil] 😅',
  ],
  irl: [
    'Hey, c’est moi d’hier ! Bien [rentrée|rentré] ? 😊',
    'Coucou, tu te souviens de moi ou je dois te rafraîchir la mémoire ? 😄',
    'J’ai retrouvé ton numéro… et j’assume complètement de t’écrire en premier',
  ],
  afterdate: [
    'Bien [rentrée|rentré] ? C’était vraiment sympa tout à l’heure 😊',
    'Je suis encore en train de rire de notre débat d’hier, sache-le 😄',
    'Bon. Ce verre était beaucoup trop court, non ?',
  ],
  latenight: ['Toujours debout toi aussi ? 🌙', 'Il est 23h30 et je n’ai aucune envie de dormir… une idée pour m’occuper ? 😏', 'Petite insomnie, du coup je t’écris. Tu fais quoi de beau ?'],
  xmas_market: [
    'Alors, ce vin chaud du marché de Noël, il valait la queue ? 🎄',
    'Je suis encore au marché de Noël, les mains gelées. Tu me conseilles quoi ? ❄️',
    'J’ai acheté une boule de Noël beaucoup trop chère. Dis-moi que tu fais pareil 🎄',
  ],
  xmas_party: [
    'Tu t’es [remise|remis] de la soirée de Noël d’hier ? 🥂',
    'J’ai encore la chanson de Noël du karaoké dans la tête, c’est ta faute 😄',
    'Alors, ce pull de Noël, tu le remets quand ? 🎄',
  ],
  xmas_chalet: [
    'Alors, tu as survécu aux pistes aujourd’hui ? ⛷️',
    'Raclette ce soir au chalet, tu es de la partie ou tu fais semblant de skier encore ? 🧀',
    'Il neige encore ici, la montagne est magique ce soir ❄️',
  ],
  xmas_gift: [
    'Match de décembre ! Tu es plutôt cadeaux prêts ou panique de dernière minute ? 🎁',
    'Question test : quel est ton film de Noël préféré ? Réfléchis bien 🎄',
    'Je viens d’emballer mes cadeaux de Noël, j’ai utilisé trop de scotch 🎁',
  ],
};

/** A warmer closing touch once the interest is high. */
export const TIER_TOUCH: readonly (readonly string[])[] = [
  [],
  [],
  ['J’aime bien te parler, toi.', 'Tu me fais sourire, c’est malin.'],
  ['Je crois qu’il va falloir continuer ça autour d’un verre…', 'Tu me plais bien, tu sais.'],
  ['Tu me fais un effet pas possible 🔥', 'Je pense beaucoup trop à toi ce soir.'],
];

/** Answers to a question the partner has no fact for: it turns it around rather than make one up. */
export const TURN_AROUND: Readonly<Record<Voice, readonly string[]>> = {
  warm: [
    'Bonne question ! Je te dis tout si tu commences 😊',
    'Oh, difficile à dire en un message… et toi ?',
    'Je te réponds, promis, mais toi d’abord 😄',
    'Hmm, je garde la réponse pour quand on se connaîtra mieux 😊',
  ],
  playful: ['Je te réponds si tu réponds d’abord 😏', 'Question piège… je passe mon tour, à toi 😏', 'Devine 😏', 'Ça, il faudra le mériter 😏'],
  cool: ['À toi d’abord.', 'Ça dépend.', 'Devine.', 'On verra.'],
};
