// Lines of their own for the partners whose characters stand furthest apart, in the turns that come
// up most: a greeting, a compliment, a question about them or their job, an invitation taken or put
// off, a no from the user. Two of them facing the same message say different things, not the same
// pool line in another style. "{f|m}" is the partner's gender, "[f|m]" the user's; « %plan% » is the
// plan proposed.
export type OwnTurn = 'greet' | 'compliment' | 'self' | 'work' | 'yes' | 'later' | 'refusal';

/**
 * Keyed by persona id, then by turn; both levels can miss, so reads go through ownLines, which
 * falls back to an empty list. Each persona has a single work line, so its job stays the same
 * however often it is asked; a second line with another job would let it contradict itself, and
 * CLASHES has no pair on jobs to catch that. %plan% belongs in the yes lines alone, because
 * ownLines fills it for that turn and returns other turns as written. The casing and the emoji are
 * part of a character: natural and cold write in lower case, cold and picky use no emoji.
 */
export const OWN_LINES: Readonly<Record<string, Readonly<Partial<Record<OwnTurn, readonly string[]>>>>> = {
  open: {
    greet: ['Coucou toi ! {Contente|Content} de te lire 😊', 'Hello ! Ta journée s’est bien passée ?', 'Salut ! Tu tombes bien, je faisais une pause 😊'],
    compliment: ['Oh, merci ! Ça me touche, vraiment 😊', 'Tu es adorable, tu sais ? Merci 😊', 'Merci ! Tu viens de rendre ma soirée meilleure 😊'],
    self: ['Je suis quelqu’un de simple : mes amis, mes randos et beaucoup de fous rires 😊', 'Je suis du genre à parler à tout le monde dans la file d’attente. Et toi ?'],
    work: ['Je travaille comme {infirmière|infirmier} : des horaires de fou, mais j’adore mon métier 😊'],
    yes: ['Oui, avec plaisir pour %plan% ! J’ai hâte 😊', 'Carrément ! %plan%, je note tout de suite dans mon agenda 😊'],
    later: ['J’aimerais bien, mais apprenons d’abord à nous connaître un peu 😊', 'Oh, c’est mignon ! Laisse-moi encore un peu de temps 😊'],
    refusal: ['Oh… d’accord, je comprends. Merci d’avoir été honnête, prends soin de toi 😊'],
  },
  natural: {
    greet: ['salut ! alors, tu vas faire mieux que « salut » ? 🙂', 'hello. je t’écoute, surprends-moi 🙂'],
    compliment: ['merci, c’est gentil… je garde ça pour les jours sans 🙂', 'oh, ça fait plaisir. tu marques un point 🙂'],
    self: ['je suis plutôt solaire, réaliste, et allergique aux « salut ça va » 🙂', 'moi ? brunchs, vélo et mauvaise foi au Monopoly 🙂'],
    work: ['je bosse dans une boulangerie, donc debout à 4 h et de bonne humeur quand même 🙂'],
    yes: ['bon, d’accord pour %plan%. tu as gagné 🙂', 'ok pour %plan%, ça me va bien 🙂'],
    later: ['on en reparle quand tu m’auras fait rire encore un peu 🙂', 'peut-être, mais pas tout de suite. on verra 🙂'],
    refusal: ['ah. ok, pas de souci, merci de me le dire franchement 🙂'],
  },
  teasing: {
    greet: ['Tiens, un nouveau candidat. Voyons ce que tu vaux 😏', 'Salut… tu as préparé ton entrée ou tu improvises ? 😏'],
    compliment: ['Flatteur. Continue, je ne me lasse pas 😏', 'Je sais, mais ça fait toujours plaisir de l’entendre 😏'],
    self: ['Je suis drôle, modeste, et je mens très bien 😏', 'Je suis {celle|celui} qui gagne toujours les débats, même quand {elle|il} a tort 😏'],
    work: ['Je bosse comme {avocate|avocat}. Attention, tout ce que tu dis pourra être retenu contre toi 😏'],
    yes: ['D’accord pour %plan%, mais c’est toi qui paies la première tournée 😏', 'Va pour %plan%. Ne me déçois pas 😏'],
    later: ['Tu veux déjà me voir ? Je suis {flattée|flatté}, mais mérite-le 😏', 'Pas encore : tu en es au niveau deux, il faut d’abord le niveau cinq 😏'],
    refusal: ['Dommage, tu allais enfin devenir [intéressante|intéressant]. Bonne route 😏'],
  },
  flirty: {
    greet: ['Hey… j’espérais bien que tu m’écrirais 😘', 'Bonsoir, toi. Tu arrives au bon moment 😘'],
    compliment: ['Mmh, tu sais parler aux {femmes|hommes}, toi 😘', 'Tu essaies de me faire rougir ? Ça marche un peu 😘'],
    self: ['{Sûre|Sûr} de moi, {joueuse|joueur}, difficile à impressionner… mais tu t’en sors bien 😘', 'J’aime les gens qui osent, les verres en terrasse et les regards qui durent 😘'],
    work: ['Je travaille comme photographe. Je repère vite le bon angle… chez les gens aussi 😘'],
    yes: ['%plan%, j’en ai envie aussi. Ne sois pas en retard 😘', 'Oui pour %plan%. J’ai déjà hâte de voir si tu es aussi [douée|doué] en vrai 😘'],
    later: ['Patience… j’aime quand ça se mérite 😘', 'Pas si vite, [belle parleuse|beau parleur]. Fais-moi encore un peu envie 😘'],
    refusal: ['Dommage… tu étais bien [partie|parti]. Sans rancune 😘'],
  },
  cold: {
    greet: ['hm. salut.', 'oui ?'],
    compliment: ['merci. c’est noté.', 'gentil. mais ça ne suffira pas.'],
    self: ['pas grand-chose à dire. je bosse, je lis, je réponds peu.', 'calme. {discrète|discret}. et je m’ennuie vite.'],
    work: ['je bosse dans la finance. moins passionnant que ça en a l’air.'],
    yes: ['ok pour %plan%. ne sois pas en retard.', 'bon. %plan%, si tu veux.'],
    later: ['pas maintenant. on verra.', 'trop tôt. mérite-le d’abord.'],
    refusal: ['d’accord. bonne soirée.'],
  },
  picky: {
    greet: ['Bonjour. Tu vas devoir faire mieux que ça.', 'Salut. J’attends encore la suite.'],
    compliment: ['C’est aimable. Pas encore original, mais aimable.', 'Merci. On me l’a déjà dit, mais tu le dis bien.'],
    self: ['{Exigeante|Exigeant}. Le reste, il faudra le découvrir.', 'Je lis beaucoup, je parle peu, et je retiens tout.'],
    work: ['Je travaille comme architecte. Je dessine des choses qui durent, je suis {pareille|pareil} avec les gens.'],
    yes: ['Entendu pour %plan%. Surprends-moi.', 'Soit, %plan%. Je te laisse une chance.'],
    later: ['Pas si vite. Je ne dis pas oui comme ça.', 'Il faudra d’abord me convaincre, et pas avec une invitation.'],
    refusal: ['Très bien. Bonne continuation.'],
  },
};

/** The persona's own lines for a kind of turn, the plan put in place; none for the other personas. */
export function ownLines(personaId: string, turn: OwnTurn, plan = ''): string[] {
  // An unknown persona or a turn without lines gives an empty list, and every path returns a new
  // array, so a caller that changes the result leaves OWN_LINES intact. For yes, the plan goes in
  // by two passes whose order matters: the first takes a %plan% at the start of a line or after ".
  // ", "! " or "? " and capitalizes it, the second puts the rest in as given. With "un verre",
  // "Carrément ! %plan%, je note" becomes "Carrément ! Un verre, je note", while "pour %plan%"
  // becomes "pour un verre". An empty plan reads as "ça". Gender markers are left in for the
  // caller to resolve.
  const lines = OWN_LINES[personaId]?.[turn] ?? [];
  if (turn !== 'yes') return [...lines];
  const cap = (s: string): string => (s ? s[0]!.toUpperCase() + s.slice(1) : s);
  return lines.map((l) => {
    const filled = l.replace(/(^|[.!?] )%plan%/g, (_, lead: string) => `${lead}${cap(plan || 'ça')}`).replace(/%plan%/g, plan || 'ça');
    // « Ça ? D’accord » says nothing: without a plan the line starts after it
    return plan ? filled : filled.replace(/^Ça(?: \?|\.|…)\s*/u, '').replace(/^./u, (x) => x.toUpperCase());
  });
}
