// What the practice partner answers to a precise question: its pet's name, age and temper, a choice
// between two things, the plan already agreed. Each answer is one of the partner's own facts, the
// same for the whole chat, so it never contradicts itself from one turn to the next.
import { capitalize, fold, hashText } from './kit.ts';
import { asksNewYear } from './close.ts';
import { planOf, type Plan, type Reading } from './reading.ts';

/** One fixed choice among `list` for this persona: the same every turn of every chat with it. */
export function ownPick<T>(list: readonly T[], personaId: string, what: string): T {
  return list[hashText(`${personaId}:${what}`) % list.length]!;
}

const PET_NAMES = ['Caramel', 'Pixel', 'Moka', 'Gaspard', 'Noisette', 'Biscotte'];
const PET_AGES = ['3 ans', '5 ans', 'à peine un an', '7 ans'];

export interface AskedContext {
  personaId: string;
  /** the profile detail of the scenario */
  hook: string;
  /** the plan the partner already said yes to, if any */
  agreed: Plan | null;
  /** the persona's place in its careers, so two personas pick their words apart */
  seat?: number;
  /** the partner's own last line, which « c’était où ? » asks about */
  last?: string;
}

// a place as a line names it: « en Bretagne », « à Lisbonne », « d’Italie »
const PLACE_IN = /(?<!\p{L})(en|à|au|aux|d’|d'|de) ?(\p{Lu}[\p{L}-]+(?:[ -]\p{Lu}[\p{L}-]+)?)/u;
const WHERE_WAS = /\b(c'etait ou|c'est ou|ou ca|ou exactement|tu es allee? ou|t'es allee? ou|tu etais partie? ou|t'etais partie? ou|tu pars ou|c'etait dans quel coin|quel coin)\b/;

/** « c’était où ? » about what the partner just told: the place it named, else one of its own. */
function whereAnswers(last: string, personaId: string): string[] {
  const m = PLACE_IN.exec(last);
  const dream = /\b(reve|aimerais|voudrais)\b/.test(fold(last));
  if (m) {
    const prep = /^d/.test(m[1]!) ? (/^[AEIOUÉ]/u.test(m[2]!) ? 'en' : 'à') : m[1]!;
    const at = `${capitalize(prep)} ${m[2]}`;
    return dream ? [`${at} ! Enfin, dans mes rêves pour l’instant 😄`] : [`${at} ! Un coin que j’adore, je te montrerai les photos 😊`, `${at}, et je te le conseille les yeux fermés.`];
  }
  const ways = ['Dans un petit village en Bretagne, au bord de la mer 😊', 'À Lisbonne ! Je te la conseille les yeux fermés.', 'Dans les Alpes, un chalet perdu au milieu de nulle part 😄'];
  return [ownPick(ways, personaId, 'where'), ...ways];
}

const PLACE_ASKED =
  /\btu (?:connais|aurais|as|conseilles) (?:pas )?(?:un|une|des) (?:bon |bonne |bons |bonnes |super |petit |petite |vrai |chouette )*(?:bars?|restos?|restaurants?|cafes?|endroits?|coins?|adresses?|spots?)\b/;
const PROPOSES = /\b(on y va|on se (?:voit|fait|retrouve)|ca te (?:dit|dirait|tente)|tu veux (?:y )?aller|m'y emmener|je t'y emmene|avec moi|ensemble)\b/;

/** « Tu connais un bon bar à concerts ? »: an address asked, with no moment nor proposal around it. */
export function asksForPlace(read: Reading): boolean {
  const f = fold(read.text);
  return read.question && PLACE_ASKED.test(f) && !PROPOSES.test(f) && !read.plan.when;
}

// Each persona's own address, by what is asked: the same one every time it is asked.
const ADDRESSES: readonly [RegExp, readonly string[]][] = [
  [
    /concert|live|musique|jazz|rock|groupe|scene/,
    [
      'Oui ! Un petit bar avec des concerts de jazz le jeudi, l’ambiance est géniale.',
      'Il y a une cave où des groupes jouent tous les vendredis, c’est mon repaire.',
      'Oui, un bar minuscule avec une scène ouverte le mardi. On y entend parfois des pépites.',
      'J’adore un bar rock où le son est trop fort et les gens trop gentils.',
    ],
  ],
  [
    /cocktail/,
    [
      'Oui, un bar à cocktails caché derrière une fausse porte, très chic.',
      'Il y a un petit bar où le barman invente un cocktail selon ton humeur.',
      'Oui, un rooftop avec des cocktails un peu trop chers mais une vue folle.',
    ],
  ],
  [
    /resto|restaurant|manger|diner/,
    [
      'Un petit italien près de chez moi, les meilleures pâtes de la ville.',
      'Oui, un libanais où on partage tout, je le conseille à tout le monde.',
      'Il y a une crêperie minuscule que j’adore, toujours pleine.',
    ],
  ],
  [
    /cafe|brunch|the\b/,
    [
      'Oui, un café avec des fauteuils partout, parfait pour un dimanche.',
      'Il y a un coffee shop où les pâtisseries sont énormes, c’est dangereux.',
      'Oui, une petite terrasse au soleil, mon QG du week-end.',
    ],
  ],
  [/./, ['J’ai une adresse ou deux, oui. Tu cherches quoi comme ambiance ?', 'Oui, plein ! Ça dépend de l’ambiance que tu veux.', 'Quelques-unes, oui. Calme ou animé ?']],
];

// gift ideas by what the one named loves
const IDEAS: readonly [RegExp, readonly [string, string]][] = [
  [/jardin|plante|fleur|potager/, ['un kit de graines rares, ou de jolis outils de jardin', 'une belle plante un peu originale, ça marche toujours']],
  [/cuisine|patisserie|gateau/, ['un atelier de cuisine avec un chef', 'un beau livre de recettes d’un pays qu’elle ne connaît pas encore']],
  [/lecture|livre|lire|roman/, ['un roman que tu as adoré, avec un petit mot dedans', 'un abonnement à une librairie, elle choisira elle-même']],
  [/musique|concert|chant|piano|guitare/, ['des places de concert, rien ne vaut le live', 'un vinyle d’un artiste qu’elle aime']],
  [/sport|course|yoga|rando|velo/, ['un joli accessoire pour son sport, du beau matériel fait toujours plaisir', 'une journée découverte d’une nouvelle activité']],
  [/dessin|peinture|art|photo/, ['un beau carnet et de bons crayons', 'une entrée pour une expo qui lui ressemble']],
];

/** Answers to the precise question the message asks, closest first; none when it asks nothing precise. */
export function answersTo(read: Reading, ctx: AskedContext): string[] {
  if (!read.question) return [];
  const f = fold(read.text);
  const hook = fold(ctx.hook);
  const pet = /\bchat/.test(f) ? 'chat' : /\bchien/.test(f) ? 'chien' : '';
  const out: string[] = [];
  if (!ctx.agreed && ctx.last && WHERE_WAS.test(f)) out.push(...whereAnswers(ctx.last, ctx.personaId));
  // « le nouvel an » is the 31st, never Christmas
  if (asksNewYear(f)) {
    const ways = [
      'Le 31, une soirée chez des amis, avec beaucoup trop de cotillons 🥂',
      'Pour le nouvel an, un dîner entre amis, et minuit sur un balcon si on a le courage ✨',
      'Rien de prévu pour le 31 encore ! Une idée ? 😄',
    ];
    out.push(ownPick(ways, ctx.personaId, 'new-year'), ...ways);
  }
  if (asksForPlace(read)) {
    // « un bon resto italien ? » is answered with an Italian one
    const cuisine = /\b(italien|japonais|libanais|indien|thai|mexicain|coreen|vietnamien|marocain|grec|chinois|espagnol|francais)\b/.exec(f)?.[1];
    const named = cuisine ? read.text.match(new RegExp(`(?<!\\p{L})${cuisine.slice(0, 4)}\\p{L}*`, 'iu'))?.[0]?.toLowerCase() : '';
    if (named) out.push(`Oui ! Un petit ${named} près de chez moi, je le conseille à tout le monde.`, `J’ai une adresse ${named} que j’adore, toujours pleine le week-end.`);
    const list = ADDRESSES.find(([re]) => re.test(f))![1];
    const at = (ctx.seat ?? hashText(ctx.personaId)) % list.length;
    out.push(...list.slice(at), ...list.slice(0, at));
  }
  if (ctx.agreed && /\b\d{1,2} ?h(?:\d{2})?\b/.test(f)) {
    // a detail added to the plan already agreed: take it
    const detail = planOf(read.text).when || 'ça';
    out.push(`Parfait, ${detail.replace(/^à /, '')}, c’est noté ! J’ai hâte 😊`, `Va pour ${detail.replace(/^à /, '')}, je serai là 😊`);
  }
  if (
    ctx.agreed &&
    /\b(quel jour|quelle heure|c'est quand|on avait dit|qu'on a dit|on a dit|c'est bien|c'est ou|on se retrouve ou|rappelle|deja \?|toujours ok|toujours partante?|ca tient)\b/.test(f)
  ) {
    const { what, when } = ctx.agreed;
    const plan = [what, when].filter(Boolean).join(' ');
    out.push(`${capitalize(plan || 'Notre rendez-vous')}, comme on a dit ! Je l’ai noté 😊`, `On a dit ${plan || 'que tu choisissais'}, et je n’ai pas oublié 😏`);
  }
  // « tu fais quoi ce week-end ? » once a day is agreed: that day is the plan agreed
  const agreedDay = /\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche)\b/.exec(fold(ctx.agreed?.when ?? ''))?.[1];
  if (ctx.agreed && agreedDay && /\b(tu fais quoi|t'as prevu quoi|tu as prevu quoi|tes plans|ton programme)\b/.test(f) && (/\bweek-?end\b/.test(f) || f.includes(agreedDay))) {
    const plan = [ctx.agreed.what, ctx.agreed.when].filter(Boolean).join(' ');
    out.push(`${capitalize(plan)} avec toi, tu te souviens ? 😏 Le reste, je verrai.`, `Le plus important, c’est ${plan} avec toi 😊 Pour le reste, rien de prévu.`);
  }
  if (!ctx.agreed && /\b(on a dit quel|on avait dit quel|quelle heure deja|quel jour deja|c'est quand deja|on a dit quelle)\b/.test(f)) {
    out.push('On n’a encore rien fixé, justement 😏', 'Rien de fixé pour l’instant, on verra 😊');
  }
  if (/\b(je (?:ramene|apporte|prends) quoi|j'(?:apporte|amene) quoi|qu'est-ce que (?:je ramene|j'apporte)|tu veux que (?:je ramene|j'apporte))\b/.test(f)) {
    // a plan to bring something to: take what they offered, or ask only for themselves
    const dish = /\bje (?:fais|cuisine|prepare) (?:un|une|des|le|la|mon|ma) (?:super |bon |bonne |excellent |excellente |delicieux |fameux |fameuse )?(\p{L}+)/u.exec(f)?.[1];
    const said = dish ? (read.text.match(new RegExp(`(?<!\\p{L})${dish.slice(0, 4)}\\p{L}*`, 'iu'))?.[0] ?? '') : '';
    if (said) out.push(`Ton ${said}, évidemment ! Moi je m’occupe du dessert 😊`, `Ton ${said} me tente beaucoup. J’apporte les boissons 😊`);
    out.push('Juste toi et ta bonne humeur 😊 Moi je m’occupe du dessert.', 'Apporte les boissons, je m’occupe du reste 😊');
  }
  if (pet) {
    const has = hook.includes(pet);
    const name = ownPick(PET_NAMES, ctx.personaId, `${pet}-name`);
    const age = ownPick(PET_AGES, ctx.personaId, `${pet}-age`);
    if (/s'appelle|son nom|quel nom|comment il|comment elle/.test(f))
      out.push(has ? `Il s’appelle ${name} ! Il répond quand il veut, c’est-à-dire jamais 😄` : `Je n’ai pas de ${pet}, mais si j’en avais un, il s’appellerait ${name} 😄`);
    if (/\b(age|ans|vieux|jeune|petit)\b/.test(f))
      out.push(has ? `Il a ${age}, et l’énergie d’un ${pet === 'chat' ? 'chaton' : 'chiot'} 😄` : `Pas de ${pet} chez moi pour l’instant, mais j’y pense.`);
    if (/\b(calin|gentil|sage|mechant|caractere|diva|joueur|dort|mange)\b/.test(f))
      out.push(has ? `Câlin quand il l’a décidé, diva le reste du temps. Un peu comme moi 😏` : `Je n’en ai pas, mais j’aime ceux qui ont du caractère.`);
  }
  if (/\bdepuis (combien|quand|longtemps)\b/.test(f)) {
    const since = ownPick(['trois ans', 'deux ans', 'cinq ans', 'l’été dernier'], ctx.personaId, 'since');
    out.push(`Depuis ${since}, et je ne m’en lasse pas.`, `Ça fait ${since === 'l’été dernier' ? 'quelques mois' : since}, mais j’ai l’impression d’avoir commencé hier 😄`);
  }
  // « t’as trouvé ton cadeau pour ta sœur ? »: about the partner's own gift, for the one named
  if (/\bcadeaux?\b/.test(f) && /\b(trouve|fini|achete|eu|prevu|choisi|idee)\b/.test(f)) {
    const whom = /(?<!\p{L})pour (ta|ton|tes) (\p{L}+)/u.exec(read.text);
    const forWhom = whom ? ` pour ${{ ta: 'ma', ton: 'mon', tes: 'mes' }[whom[1]!.toLowerCase()]} ${whom[2]}` : '';
    const ways = [
      `Pas encore ! Je cherche toujours${forWhom ? ` celui${forWhom}` : ''}, je sèche complètement 😅 Une idée ?`,
      `Presque ! Il me manque encore celui${forWhom || ' de ma mère'}, c’est le plus dur.`,
      `Oui, tout est bouclé${forWhom ? `, même celui${forWhom}` : ''} ! Un joli livre, j’espère que ça va plaire 😊`,
    ];
    out.push(ownPick(ways, ctx.personaId, 'gift'), ...ways);
  }
  // « tu connais qui ici ? »: who the partner knows where they met
  if (/\btu connais (?:qui|du monde|des gens|quelqu'un|beaucoup de monde)\b/.test(f)) {
    const ways = [
      'Pas grand monde ! Une amie m’a un peu {poussée|poussé} à venir, et la voilà disparue 😄',
      'Personne, justement. C’est un peu pour ça que je parle avec toi 😊',
      'Deux ou trois personnes, pas plus. Et toi, tu connais qui ?',
    ];
    out.push(ownPick(ways, ctx.personaId, 'knows'), ...ways);
  }
  // « tu me conseilles quoi pour ma sœur, elle adore le jardinage ? »: advice of the partner's own, for the one named
  if (/\b(?:tu (?:me )?conseille(?:s|rais)? quoi|tu offrirais quoi|une idee (?:de cadeau )?pour|t'aurais une idee|tu aurais une idee|qu'est-ce que tu (?:me )?conseilles)\b/.test(f)) {
    const whom = /(?<!\p{L})pour (ma|mon|mes) (\p{L}+)/u.exec(read.text);
    const forWhom = whom ? `${{ ma: 'ta', mon: 'ton', mes: 'tes' }[whom[1]!.toLowerCase()]} ${whom[2]}` : '';
    const liked = /(?<!\p{L})(?:adore|aime|kiffe|est fan d[eu']|est passionnée? d[eu']|fait)\s+(?:le |la |les |l['’]|du |de la |des )?(\p{L}+)/u.exec(read.text)?.[1] ?? '';
    const idea =
      IDEAS.find(([re]) => re.test(fold(liked)))?.[1] ??
      (liked
        ? [`un atelier découverte autour du ${liked.toLowerCase()}, on garde le souvenir longtemps`, `un beau livre sur le ${liked.toLowerCase()}, ça fait toujours plaisir`]
        : ['un bon moment ensemble plutôt qu’un objet', 'un atelier à faire à deux']);
    const who = forWhom ? `Pour ${forWhom}` : 'Moi';
    out.push(`${who}, je dirais ${idea[0]} 😊`, `${who}, ${idea[1]}. Tu me diras si ça lui plaît ?`);
  }
  // « c’était quelle expo ? »: the partner's own exhibition
  if (/\b(expos?|exposition|musee|vernissage|galerie)\b/.test(f)) {
    const ways = [
      'Une expo photo sur Paris dans les années 60, j’ai adoré.',
      'Une rétrospective de peinture, j’y suis {restée|resté} trois heures.',
      'Une petite galerie de photo de rue, une vraie pépite.',
    ];
    out.push(ownPick(ways, ctx.personaId, 'expo'), ...ways);
  }
  // « tu as des frères et sœurs ? », « tu pars en vacances ? », « tu restes combien de jours ? »:
  // a fact of the partner's own, the same for the whole chat
  if (/\b(freres?|soeurs?|fille unique|fils unique|enfant unique)\b/.test(f)) {
    const ways = [
      'Une grande sœur, et on est très proches 😊',
      'Deux petits frères, donc j’ai appris à négocier très tôt 😄',
      '{Fille|Fils} unique, et j’assume très bien 😏',
      'Un grand frère qui me taquine encore comme quand j’avais dix ans 😄',
    ];
    out.push(ownPick(ways, ctx.personaId, 'siblings'), ...ways);
  }
  if (/\b(vacances|tu pars (?:cet ete|cet hiver|bientot|ou)|tes conges)\b/.test(f) && !/\b(noel|fetes|reveillon)\b/.test(f)) {
    const ways = [
      'Une semaine en Bretagne, c’est déjà réservé 😊',
      'Rien de prévu encore, mais je rêve d’Italie.',
      'Je pars à la montagne, si la météo veut bien.',
      'Quelques jours au bord de la mer, rien de plus, et c’est parfait.',
    ];
    out.push(ownPick(ways, ctx.personaId, 'holidays'), ...ways);
  }
  if (/\bcombien de (?:temps|jours|nuits)\b|\bjusqu'a quand\b/.test(f) && /\b(la-bas|chez tes parents|dans ta famille|pour noel|pour les fetes|tu restes|tu pars)\b/.test(f)) {
    const ways = ['Trois jours, juste assez pour manger trop de bûche 😄', 'Jusqu’au 27, après il me faut du calme 😄', 'Deux nuits, pas plus : au-delà, ma famille me fatigue 😅'];
    out.push(ownPick(ways, ctx.personaId, 'stay'), ...ways);
  }
  // « tu rentres quand pour Noël ? »: the partner's own holidays
  if (/\b(noel|fetes|reveillon)\b/.test(f) && /\b(tu rentres|tu pars|tu passes|tu le passes|tu fetes|tu le fetes|tu fais quoi|tu vas ou|tu seras ou|chez tes parents|dans ta famille)\b/.test(f)) {
    const ways = [
      'Le 23 au soir, comme chaque année : réveillon chez mes parents 🎄',
      'Je rentre le 24 au matin, juste à temps pour la bûche 😄',
      'Cette année je reste ici, Noël entre amis, ça me tente bien.',
    ];
    out.push(ownPick(ways, ctx.personaId, 'xmas-plans'), ...ways);
  }
  // « je suis plutôt raclette que fondue, c’est grave ? »: a side taken, judged with a smile
  const rather = /\bplutot (\p{L}+) que (?:la |le |les |l')?(\p{L}+)/u.exec(f);
  if (rather && !read.choice) {
    const said = (w: string): string => read.text.match(new RegExp(`(?<!\\p{L})${w.slice(0, 4)}\\p{L}*`, 'iu'))?.[0]?.toLowerCase() ?? w;
    const [a, b] = [said(rather[1]!), said(rather[2]!)];
    const mine = ownPick([a, b], ctx.personaId, `${rather[1]}|${rather[2]}`);
    out.push(mine === a ? `Pas grave du tout, team ${a} aussi 😄` : `Grave, oui : ${b} forever 😏 Mais je te pardonne.`);
  }
  if (read.choice) {
    const [a, b] = read.choice.map((w) => (/^\p{Lu}\p{Ll}/u.test(w) ? w[0]!.toLowerCase() + w.slice(1) : w)) as [string, string];
    const mine = ownPick([a, b], ctx.personaId, `${fold(a)}|${fold(b)}`);
    const other = mine === a ? b : a;
    // each persona has its own way of picking a side
    const ways = [
      `${capitalize(mine)}, sans hésiter ! ${capitalize(other)}, c’est pour les jours de pluie. Et toi ?`,
      `Team ${mine}, clairement. Et toi, ne me dis pas ${other}…`,
      `${capitalize(mine)}. ${capitalize(other)}, très peu pour moi.`,
      `${capitalize(mine)}, évidemment. Tu as une objection ?`,
      `J’hésite… non : ${mine}. Et toi ?`,
      `${capitalize(mine)}, toute ma vie. Toi, tu es plutôt ${other}, je parie ?`,
    ];
    const at = (ctx.seat ?? hashText(ctx.personaId)) % ways.length;
    out.push(...ways.slice(at), ...ways.slice(0, at));
  }
  return out;
}
