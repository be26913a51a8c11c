// Correcting a draft the way a friend would before it is sent: the same intent, text-speak spelled
// out, common slips fixed, French punctuation, and the excuses and hedges that weaken it cut away.
// It reports what it did, so the coach's verdict says only what actually happened.
import { capitalize, plainText } from './kit.ts';
import { firstName } from './first-names.ts';

export interface Correction {
  /** the corrected draft */
  text: string;
  sentences: string[];
  /** the sentence that carries the draft's point: its question, else its last sentence */
  key: string;
  spelling: number;
  /** « que » put back or elided */
  grammar: number;
  /** participles agreed after « être » */
  agreement: number;
  punctuation: boolean;
  excuses: boolean;
  hedges: boolean;
  /** the draft asks something */
  asks: boolean;
}

// Text-speak and frequent slips, whole words only (matched case-insensitively).
const WORDS: [RegExp, string][] = [
  // « un de ces 4 » is said, not written
  [/(?<!\p{L})un de ces (?:4|quatre)(?![\p{L}\p{N}])/giu, 'un de ces jours'],
  // « si ta le temps »: « t’as » heard as « ta » before what one has
  [/(?<!\p{L})si t(?:a|’a|'a|’as|'as) (?=(?:le temps|envie|besoin|faim|froid|peur|un moment|une minute|deux minutes|cinq minutes|pas|rien|déjà|encore|fini|le droit)(?!\p{L}))/giu, 'si tu as '],
  // the conditional of « on », « il », « elle », « ça » ends in -ait
  [/(?<!\p{L})(on|il|elle|ça|ca) (pourrai|voudrai|devrai|aimerai|serai|aurai|ferai|irai)(?!\p{L})/giu, '$1 $2t'],
  [/(?<!\p{L})quon(?!\p{L})/giu, 'qu’on'],
  [/\bslt\b/gi, 'salut'],
  [/\bcc\b/gi, 'coucou'],
  [/\bsa va\b/gi, 'ça va'],
  [/\bca va\b/gi, 'ça va'],
  [/\bsa te dit\b/gi, 'ça te dit'],
  [/\bca te dit\b/gi, 'ça te dit'],
  [/\bstp\b/gi, 's’il te plaît'],
  [/\bpk\b|\bpq\b/gi, 'pourquoi'],
  [/\bbcp\b/gi, 'beaucoup'],
  [/\bptet\b|\bptêt\b/gi, 'peut-être'],
  [/\btkt\b/gi, 't’inquiète'],
  [/\bjsp\b/gi, 'je ne sais pas'],
  [/\bjsuis\b|\bchui\b/gi, 'je suis'],
  [/\bkoi\b/gi, 'quoi'],
  [/\bkan\b/gi, 'quand'],
  [/\btjrs\b/gi, 'toujours'],
  [/\brdv\b/gi, 'rendez-vous'],
  [/\bajd\b|\bauj\b/gi, 'aujourd’hui'],
  [/\bmtn\b/gi, 'maintenant'],
  [/\bqqch\b/gi, 'quelque chose'],
  [/\bvrmt\b/gi, 'vraiment'],
  [/\bdac\b/gi, 'd’accord'],
  [/\bweek end\b/gi, 'week-end'],
  [/\bweekend\b/gi, 'week-end'],
  [/(?<!\p{L})[aà] bientot(?!\p{L})/giu, 'à bientôt'],
  [/\btu a\b/gi, 'tu as'],
  // sms letters standing for whole words: « on c croisé », « tu vx », « j etait », « qu on »
  [/(?<!\p{L})(on|il|elle|ça) c (?=\p{L}+é(?:e|s|es)?(?!\p{L}))/giu, '$1 s’est '],
  [/(?<!\p{L})vx(?!\p{L})/giu, 'veux'],
  [/(?<!\p{L})j (?=[aeéèêiouy]\p{L})/giu, 'j’'],
  [/(?<!\p{L})j’etai[st]?(?!\p{L})/giu, 'j’étais'],
  [/(?<!\p{L})qu (?=(?:on|il|elle|ils|elles|un|une|en|y|avec|à)(?!\p{L}))/giu, 'qu’'],
  [/(?<!\p{L})creuv(ée?s?|er)?(?!\p{L})/giu, 'crev$1'],
  // the apostrophe texting drops
  [/\bjai\b/gi, 'j’ai'],
  [/\bjadore\b/gi, 'j’adore'],
  [/\bjaime\b/gi, 'j’aime'],
  [/\bjetais\b/gi, 'j’étais'],
  [/\bjespere\b/gi, 'j’espère'],
  [/\bjen\b/gi, 'j’en'],
  [/\bcest\b/gi, 'c’est'],
  [/\bjvais\b/gi, 'je vais'],
  [/\bjpeux\b/gi, 'je peux'],
  // « j’ » glued to its verb, as texting writes it
  [/\bjvoulais\b/gi, 'je voulais'],
  [/\bmsg\b/gi, 'message'],
  [/\bce we\b/gi, 'ce week-end'],
  [/\bjveux\b/gi, 'je veux'],
  [/\bjpense\b/gi, 'je pense'],
  [/\bjcrois\b/gi, 'je crois'],
  [/\bjsais\b/gi, 'je sais'],
  [/\bjfais\b/gi, 'je fais'],
  [/\bjte\b/gi, 'je te'],
  [/\bjme\b/gi, 'je me'],
  [/\bchuis\b/gi, 'je suis'],
  [/(?<!\p{L})reponds(?!\p{L})/giu, 'réponds'],
  [/(?<!\p{L})repond(?!\p{L})/giu, 'répond'],
  [/(?<!\p{L})ecri(s|re|t)(?!\p{L})/giu, 'écri$1'],
  [/(?<!\p{L})pas sur(?= de| que|\s*[,.!?…]|\s*$)/giu, 'pas sûr'],
  [/\bsava\b/gi, 'ça va'],
  // accents and doubled letters that are not French
  [/(?<!\p{L})ésp(?=[eéè]r)/giu, 'esp'],
  [/(?<!\p{L})intérress/giu, 'intéress'],
  [/(?<!\p{L})interress/giu, 'intéress'],
  [/(?<!\p{L})d’avantage(?!\p{L})/giu, 'davantage'],
  [/(?<!\p{L})(je|tu) connai[st](?!\p{L})/giu, '$1 connais'],
  [/(?<!\p{L})connait(?!\p{L})/giu, 'connaît'],
  [/(?<!\p{L})connaitre(?!\p{L})/giu, 'connaître'],
  [/(?<!\p{L})(?:trés|tres)(?!\p{L})/giu, 'très'],
  [/(?<!\p{L})aprés(?!\p{L})/giu, 'après'],
  [/(?<!\p{L})déja(?!\p{L})/giu, 'déjà'],
  [/(?<!\p{L})bien sur(?!\p{L})|(?<!\p{L})biensur(?!\p{L})/giu, 'bien sûr'],
  [/(?<!\p{L})parmis(?!\p{L})/giu, 'parmi'],
  [/(?<!\p{L})malgrés(?!\p{L})/giu, 'malgré'],
  [/\btout les\b/gi, 'tous les'],
  [/(?<!\p{L})tu ma(?= \p{L}+(?:er|é)(?!\p{L}))/giu, 'tu m’as'],
  [/(?<!\p{L})(il|elle|on|ça) ma(?= \p{L}+(?:er|é)(?!\p{L}))/giu, '$1 m’a'],
  [/(?<!\p{L})sest(?!\p{L})/giu, 's’est'],
  [/(?<!\p{L})tu ma (dit|fait|écrit|promis|appris|envoyé|demandé)(?!\p{L})/giu, 'tu m’as $1'],
  [/(?<!\p{L})hate(?!\p{L})/giu, 'hâte'],
  [/(?<!\p{L})cine(?!\p{L})/giu, 'ciné'],
  [/(?<!\p{L})bientot(?!\p{L})/giu, 'bientôt'],
  [/(?<!\p{L})(journée|soirée|semaine|nuit|rencontre) s’est (bien |super |mal |très bien )?passé(?!\p{L})/giu, '$1 s’est $2passée'],
  [/(?<!\p{L})jaimerais?(?!\p{L})/giu, 'j’aimerais'],
  // after "que", the subjunctive: "qu’on se voie"
  [/(?<!\p{L})qu’on (se|ce) voit(?!\p{L})/giu, 'qu’on se voie'],
  [/(?<!\p{L})(je|tu) (fai|di|li|écri|mi|pri)t(?!\p{L})/giu, '$1 $2s'],
  // the conditional, not the future, when asking or wishing
  [/(?<!\p{L})j’aimerai(?!\p{L})(?! toujours)/giu, 'j’aimerais'],
  [/(?<!\p{L})j’adorerai(?!\p{L})/giu, 'j’adorerais'],
  [/(?<!\p{L})je voudrai(?!\p{L})/giu, 'je voudrais'],
  // peu / peux / peut
  [/\b(je|tu) peu(?:t)?(?!\p{L})/giu, '$1 peux'],
  [/(?<!\p{L})(on|il|elle|ça) peu(?:x)?(?!\p{L})/giu, '$1 peut'],
  // ce / se
  [/(?<!\p{L})se (soir|matin|midi|week-end|moment|mois|jour|film|truc|genre|resto|bar)(?!\p{L})/giu, 'ce $1'],
  [/(?<!\p{L})on ce (fait|fais|voit|retrouve|capte|parle|dit)(?!\p{L})/giu, 'on se $1'],
  [/(?<!\p{L})(on|pour|de|à|va|peut|veux|doit) ce (voir|voit|retrouver|retrouve|revoir|revoit|parler|parle|connaître|capter|capte|détendre|reposer)(?!\p{L})/giu, '$1 se $2'],
  // sa / ça: "sa" before a verb or at the end is "ça"
  [/(?<!\p{L})sa(?=\s*(?:$|[.!?,;…]|\s(?:va|vas|te|me|m’|t’|fait|fera|marche|dit|dépend|roule|passe|ira|serait|sera|peut|doit|arrive|change|n’|ne|c’|se|y|m’a|t’a|a\b|me va|te va)))/giu, 'ça'],
  [/(?<!\p{L})(comme|j’adore|j’aime|pour|avec|de) sa(?!\p{L})/giu, '$1 ça'],
  // a / à: after anything but a subject, before a moment or a place
  [
    /(?<!\b(?:il|elle|on|qui|ça|y|cela|ce|tu|lui|il y)\s)(?<!\p{L})a (?=(?:demain|bientôt|plus|toute|toi|moi|tout le monde|\d{1,2} ?h|midi|minuit|ce soir|samedi|dimanche|lundi|mardi|mercredi|jeudi|vendredi|la (?:maison|plage|montagne|mer|salle|fac|gare|piscine|campagne|soirée|fête|terrasse|bibliothèque|boulangerie|pharmacie|banque|poste|radio|télé|rentrée))(?!\p{L}))/gu,
    'à ',
  ],
];

// Homophones, changed only in the places where the other reading cannot be meant.
const COPULA_NEXT =
  'trop|vraiment|super|pas|bien|mal|génial|genial|top|nul|cool|dommage|normal|vrai|faux|fou|ouf|incroyable|magnifique|beau|joli|mignon|gentil|drôle|marrant|sûr|clair|parfait|bon|moi|toi|lui|ça|juste|possible|impossible|quoi|qui|quand|comme|un|une|le|très|hyper|tellement|déjà|encore|toujours|grave|chaud|chelou|fini|mort';
const HOMOPHONES: [RegExp, string][] = [
  // « ces trop bien », « ses super »: a demonstrative or a possessive never comes before these
  [new RegExp(`(?<!\\p{L})[cs]es (?=(?:${COPULA_NEXT})(?!\\p{L}))`, 'giu'), 'c’est '],
  // « où » asks a place: at the end of a question, after « d’ », before « est », « ça »
  [/(?<!\p{L})(d’|par |jusqu’|n’importe )ou(?!\p{L})/giu, '$1où'],
  [/(?<!\p{L})ou(?=\s*\?|\s+(?:est|sont|es|êtes|ça|ca|tu (?:es|habites|vis|bosses|travailles|vas)|t’es|on (?:se retrouve|va|se voit))(?!\p{L}))/giu, 'où'],
  [/(?<!\p{L})la ou(?!\p{L})/giu, 'là où'],
  // « là », the place: after « être » at the end of a clause, and in « là-bas », « c’est là que »
  [
    /(?<!\p{L})(suis|es|est|sommes|êtes|sont|étais|était|serai|sera|serons|reste|restes|t’es) la(?=\s*(?:[?!.,…]|$)|\s+(?:si|pour|quand|ce soir|demain|bientôt|maintenant|tout de suite|dans|à|avec|aussi)(?!\p{L}))/giu,
    '$1 là',
  ],
  [/(?<!\p{L})la-bas(?!\p{L})/giu, 'là-bas'],
  [/(?<!\p{L})c’est la (?=que |qu’)/giu, 'c’est là '],
  // « ont » after a plural subject; « est » between a subject and what it is
  [/(?<!\p{L})(ils|elles) on(?!\p{L})/giu, '$1 ont'],
  // « on c’est croisé »: before a participle, the reflexive « s’est »
  [/(?<!\p{L})(on|il|elle|ça|qui) c’est (?=\p{L}+é(?:e|s|es)?(?!\p{L}))/giu, '$1 s’est '],
  [
    /(?<!\p{L})(il|elle|ça|c’|qui) et (?=(?:trop|très|vraiment|super|hyper|si|tellement|pas|bien|mal|déjà|encore|toujours|jamais|beau|belle|drôle|gentil|gentille|mignon|mignonne|là|ici|parti|partie|venu|venue|arrivé|arrivée|sympa|top|génial|géniale|magnifique|canon)(?!\p{L}))/giu,
    '$1 est ',
  ],
];

// « que » before a subject after a verb of opinion, then « que » and « si » elided before a vowel.
const GRAMMAR: [RegExp, string][] = [
  [
    /(?<!\p{L})(je (?:pense|crois|trouve|sais|sens|suppose|savais|pensais|croyais|trouvais)|j’(?:espère|imagine|espérais|avoue)) (?=(?:tu|il|ils|elle|elles|on|je|j’|nous|vous|t’|c’est|ça)(?!\p{L}))/giu,
    '$1 que ',
  ],
  [/(?<!\p{L})(q)ue (?=(?:il|ils|elle|elles|on|un|une|en|y|avec|à)(?!\p{L}))/giu, '$1u’'],
  [/(?<!\p{L})(s)i (?=ils?(?!\p{L}))/giu, '$1’'],
  // after « avoir » the participle agrees only with a direct object said before it (« la photo que
  // j’ai adorée », « je les ai vues »): with none there, it stays plain
  [
    /(?<!(?:que|qu’|l’|les|la|me|m’|te|t’|se|s’|nous|vous)\s?)(?<!\p{L})(j’ai|tu as|t’as|on a|il a|elle a|nous avons|vous avez|ils ont|elles ont) ((?:(?:vraiment|trop|bien|déjà|beaucoup|tellement|super|grave|pas|jamais) )*)(\p{L}+é)(?:es|e|s)(?!\p{L})/giu,
    '$1 $2$3',
  ],
  // the future of the common verbs after « tu », « on », « il » and « elle », where the person is plain
  [/(?<!\p{L})(tu) ((?:ne |n’)?(?:pourr|ser|aur|fer|ir|viendr|verr|voudr|devr|saur|passer|arriver|aimer))a(?!\p{L})/giu, '$1 $2as'],
  [/(?<!\p{L})(on|il|elle) ((?:ne |n’)?(?:pourr|ser|aur|fer|ir|viendr|verr|voudr|devr|saur))as(?!\p{L})/giu, '$1 $2a'],
];

/** Past participles that agree after « être » and do not end in -é. */
const PARTICIPLES_IU = 'parti|sorti|reparti|ressorti|venu|revenu|devenu|parvenu|intervenu|descendu|redescendu';

/** After « être », the participle takes the subject's gender and number, where the subject is plain. */
function agreeParticiples(text: string, me: 'f' | 'm', other: 'f' | 'm'): { text: string; count: number } {
  let count = 0;
  const adverbs = '(?:(?:bien|déjà|enfin|trop|très|vraiment|super|encore|jamais|pas|toujours|vite|hier|tous|toutes) )*';
  const part = `(\\p{L}+é|${PARTICIPLES_IU})`;
  const rules: [RegExp, string, string][] = [
    // subject, the form of « être », the endings for the feminine / the plural
    [new RegExp(`(?<!\\p{L})(elle (?:s’)?(?:est|était|sera|serait) ${adverbs})${part}(?!\\p{L})`, 'giu'), 'e', ''],
    [new RegExp(`(?<!\\p{L})(elles (?:se )?(?:sont|étaient|seront|seraient) ${adverbs})${part}(?!\\p{L})`, 'giu'), 'es', ''],
    [new RegExp(`(?<!\\p{L})(ils (?:se )?(?:sont|étaient|seront|seraient) ${adverbs})${part}(?!\\p{L})`, 'giu'), 's', ''],
    [new RegExp(`(?<!\\p{L})(nous (?:nous )?(?:sommes|étions|serons) ${adverbs})${part}(?!\\p{L})`, 'giu'), 's', ''],
  ];
  // the user speaks of themself, and to the other person: both genders are known
  if (me === 'f') rules.push([new RegExp(`(?<!\\p{L})(je (?:me )?(?:suis|serai|serais|étais) ${adverbs}|j’(?:étais|étais) ${adverbs})${part}(?!\\p{L})`, 'giu'), 'e', '']);
  if (other === 'f') rules.push([new RegExp(`(?<!\\p{L})(tu (?:t’)?(?:es|étais|seras|serais) ${adverbs}|t’es ${adverbs})${part}(?!\\p{L})`, 'giu'), 'e', '']);
  let out = text;
  for (const [re, ending] of rules) {
    out = out.replace(re, (m: string, lead: string, p: string) => {
      if (NOT_PARTICIPLES.has(p.toLowerCase())) return m;
      count++;
      return `${lead}${p}${ending}`;
    });
  }
  return { text: out, count };
}
// « été » agrees with nothing; a few -é words after « être » are nouns or invariable.
const NOT_PARTICIPLES = new Set(['été', 'thé', 'café', 'bébé', 'côté', 'télé', 'ciné', 'musée', 'pâté', 'canapé']);

/** "tu aimé": after "tu" alone, a verb in -é is the present tense, "tu aimes". */
const TU_PARTICIPLE = /(?<!\p{L})(tu) (\p{L}{2,})é(?!\p{L})/giu;
const NOT_TU_VERBS = new Set(['ét', 'all', 'pass', 'rentr', 'arriv', 'né']);
/** After a form of "être" or "avoir", an infinitive in -er is a past participle slip ("je me suis emporter"). */
const ETRE = /\b(suis|es|est|sommes|êtes|sont|été)\s+(\p{L}{2,}er)\b/giu;
/** After a verb that takes an infinitive, a participle in -é is an infinitive slip ("je vais mangé"). */
const MODAL = /\b(veux|peux|peut|vais|vas|va|dois|doit|faut|aimerais|voudrais|pourrais|aller)\s+(\p{L}{2,})é(?!\p{L})/giu;

/** After a form of "avoir", an infinitive in -er is a past participle slip ("tu as passer"). */
const AUXILIARY = /\b(ai|as|a|avons|avez|ont)\s+(\p{L}{2,}er)\b/giu;
const NOT_VERBS = new Set(['hier', 'super', 'premier', 'dernier', 'cher', 'léger', 'fier', 'amer', 'hiver', 'mer', 'verser']);

// Excuses and hedges: opening apologies, self-deprecation, permission-asking, trailing "no worries".
const EXCUSES: RegExp[] = [
  /(^|[.!?…]\s*)(vraiment\s+)?(désolée?|dsl|pardon|excuse-moi|excuse moi)( (de|d’|d')[^,.!?…]*?| si [^,.!?…]*?)?(\s+mais|[,.!?…]|\s*$)\s*/giu,
  /(^|[.!?…]\s*|,\s*)je sais que c’est (nul|bête|bizarre|idiot)[^,.!?…]*?(\s+mais|[,.!?…])\s*/giu,
  /(^|[.!?…]\s*|,\s*)(je ne sais pas|je sais pas) si c’est une bonne idée[^,.!?…]*?(\s+mais|[,.!?…])\s*/giu,
  /[,\s]*(c’est pas grave|ce n’est pas grave|pas grave) si tu (ne )?veux pas[^.!?…]*/giu,
  /[,\s]*(ne te sens pas obligée?|t’es pas obligée?|tu n’es pas obligée?)[^.!?…]*/giu,
  /[,\s]*(si ça te dérange pas|si ça ne te dérange pas|enfin si tu veux)\b/giu,
];
const HEDGES: [RegExp, string][] = [
  [/^je voulais (juste )?(savoir|te demander) si tu (étais|es)\b/iu, 'tu es'],
  [/^je voulais (juste )?(savoir|te demander) si tu (voulais|veux)\b/iu, 'tu veux'],
  [/^je voulais (juste )?(savoir|te demander) si tu (avais|as)\b/iu, 'tu as'],
  [/^je me demandais si tu (étais|es)\b/iu, 'tu es'],
  [/^je me demandais si tu (voulais|veux)\b/iu, 'tu veux'],
  [/^je me demandais si tu (avais|as)\b/iu, 'tu as'],
  [/\b(en fait|du coup|genre) /giu, ''],
];

const ASKS =
  /^(tu |t’(?:as|es|étais|avais|aimes?|veux|fais|viens)\b|ça te |on (?!s’est |s’était |a |avait |était )|est-ce |pourquoi|comment|quand|où|quel|quelle|qu’est|c’est quoi|il s’appelle|elle s’appelle)|\b(comment|quoi|où|quand)$|(?:^|, )(?:tu te (?:rappelles|souviens)|tu vois|non|hein|pas vrai)$/iu;

function sentencesOf(text: string): string[] {
  return (text.match(/[^.!?…]+(?:[.!?…]+|$)/gu) ?? []).map((s) => s.trim()).filter(Boolean);
}

/** One sentence with French punctuation: capital, no doubled marks, a space before ? and !. */
function finishSentence(s: string): { text: string; changed: boolean } {
  let t = s.trim();
  const before = t;
  t = t
    .replace(/([!?])[!?]+/g, '$1')
    .replace(/\.{3,}/g, '…')
    .replace(/\s+([,.])/g, '$1')
    .replace(/\s*([?!])$/u, ' $1');
  t = t.replace(/,(?=\S)/g, ', ');
  const bare = t.replace(/[\s.!?…]+$/u, '');
  // a proposal is a question even when it does not open like one: "…, ça te dirait un verre"
  // « si tu veux » leaves the choice, it asks nothing
  const proposes = /(?<!\p{L})(ça te (dit|dirait|tente|va)|t’es dispo|tu es dispo|(?<!si )tu veux)(?!\p{L})/iu.test(bare);
  if (!/[.!?…]$/u.test(t)) t = ASKS.test(bare) || proposes ? `${bare} ?` : `${bare}.`;
  else if (/\.$/.test(t) && ASKS.test(bare) && /^(tu |ça te |on |est-ce )/iu.test(bare)) t = `${bare} ?`;
  t = capitalize(t);
  return { text: t, changed: t !== before };
}

export function correctDraft(raw: string, me: 'f' | 'm' = 'm', other: 'f' | 'm' = 'f'): Correction {
  const original = plainText(raw, 400).replace(/'/g, '’');
  // « dsl » agrees with the one who writes it
  // « desolé » too: the accent and the writer's own gender
  let spelling = 0;
  let text = original.replace(/(?<!\p{L})(?:dsl|d[eé]sol[eé]e?)(?!\p{L})/giu, (m) => {
    const out = /^D/.test(m) ? (me === 'f' ? 'Désolée' : 'Désolé') : me === 'f' ? 'désolée' : 'désolé';
    if (!/^dsl$/i.test(m) && m !== out) spelling++;
    return out;
  });
  // « ou ta pris » is « où tu as pris »
  text = text.replace(/(?<!\p{L})(o|O)u t[’']?a (pris|mis|dit|fait|eu|vu|appris|trouvé|trouve|acheté|achete)(?!\p{L})/gu, (_, o: string, v: string) => {
    spelling++;
    return `${o}ù tu as ${v.replace(/e$/, 'é')}`;
  });
  for (const [re, to] of WORDS) {
    text = text.replace(re, (m: string, ...rest: unknown[]) => {
      const groups = rest.slice(0, -2);
      const out = to.replace(/\$(\d)/g, (_, n: string) => String(groups[Number(n) - 1] ?? ''));
      if (m.toLowerCase() === out.toLowerCase()) return m;
      spelling++;
      return /^\p{Lu}/u.test(m) ? capitalize(out) : out;
    });
  }
  let grammar = 0;
  const apply = (list: [RegExp, string][], count: () => void): void => {
    for (const [re, to] of list) {
      text = text.replace(re, (m: string, ...rest: unknown[]) => {
        const groups = rest.slice(0, -2);
        const out = to.replace(/\$(\d)/g, (_, n: string) => String(groups[Number(n) - 1] ?? ''));
        if (m === out) return m;
        count();
        return /^\p{Lu}/u.test(m) ? capitalize(out) : out;
      });
    }
  };
  apply(HOMOPHONES, () => spelling++);
  apply(GRAMMAR, () => grammar++);
  const participle = (m: string, aux: string, verb: string): string => {
    if (NOT_VERBS.has(verb.toLowerCase())) return m;
    spelling++;
    return `${aux} ${verb.slice(0, -2)}é`;
  };
  text = text.replace(AUXILIARY, participle).replace(ETRE, participle);
  text = text.replace(MODAL, (_m, aux: string, stem: string) => {
    spelling++;
    return `${aux} ${stem}er`;
  });
  text = text.replace(TU_PARTICIPLE, (m, tu: string, stem: string) => {
    if (NOT_TU_VERBS.has(stem.toLowerCase())) return m;
    spelling++;
    return `${tu} ${stem}es`;
  });
  const agreed = agreeParticiples(text, me, other);
  text = agreed.text;
  // « on s’est croisé »: « on » is the two of them, the participle agrees with both
  const pair = me === 'f' && other === 'f' ? 'es' : 's';
  text = text.replace(
    /(?<!\p{L})(on s’(?:est|était) (?:(?:déjà|bien|jamais|enfin|pas) )*)(croisé|rencontré|vu|revu|connu|retrouvé|quitté|embrassé|amusé|marré|régalé)(?!\p{L})/giu,
    (_m, lead: string, p: string) => {
      agreed.count++;
      return `${lead}${p}${pair}`;
    },
  );
  // a first name typed in lower case after « de », « d’ » or « chez », where it surely is one
  text = text.replace(/(?<!\p{L})(de|chez|d’)(\s?)(\p{Ll}[\p{Ll}-]{1,14})(?!\p{L}|’)/gu, (m, lead: string, gap: string, word: string) => {
    if (lead === 'd’' ? gap !== '' : gap !== ' ') return m;
    const name = firstName(word, lead);
    if (!name || name === word) return m;
    spelling++;
    return `${lead}${gap}${name}`;
  });
  // two sentences run together: « … de moi on s’est croisés », « … chez Thomas tu te rappelles »
  let runOn = false;
  text = text.replace(/(\p{L}{2,}(?:\s+[\p{L}’-]+){2,}?)\s+(?=(?:on s’(?:est|était)|tu te (?:rappelles|souviens))(?!\p{L}))/gu, (m, before: string) => {
    const last = /[\p{L}’-]+$/u.exec(before)?.[0]?.toLowerCase() ?? '';
    if (/^(et|que|qu’|mais|si|quand|où|comme|parce|ou|car|donc|depuis|dès)$/u.test(last)) return m;
    runOn = true;
    return `${before}, `;
  });
  let excuses = false;
  for (const re of EXCUSES) {
    text = text.replace(re, (m, lead: string) => {
      excuses = true;
      return typeof lead === 'string' && /[.!?…]/u.test(lead) ? lead : m.startsWith(',') ? '' : '';
    });
  }
  let hedges = false;
  for (const [re, to] of HEDGES) {
    const next = text.replace(re, to);
    if (next !== text) hedges = true;
    text = next;
  }
  text = text
    .replace(/^[\s,;:–-]+/u, '')
    .replace(/\s+/g, ' ')
    .trim();
  // « … hier désolé »: the apology tacked on at the end is its own clause
  text = text.replace(/(\p{L}{2,})\s+(désolée?)\s*([.!…]*)$/u, (m, before: string, sorry: string, end: string) =>
    /^(?:suis|es|est|très|vraiment|trop|tellement|si)$/iu.test(before) ? m : `${before}, ${sorry}${end}`,
  );
  text = text.replace(/^(salut|coucou|hello|hey|bonjour|bonsoir)(?= \p{L})(?! (?:à|toi|tout le monde)\b)/iu, '$1,');
  let punctuation = false;
  const sentences = sentencesOf(text).map((s) => {
    const f = finishSentence(s);
    if (f.changed) punctuation = true;
    return f.text;
  });
  if (!sentences.length) sentences.push('Salut !');
  const key = [...sentences].reverse().find((s) => s.endsWith('?')) ?? sentences[sentences.length - 1]!;
  return {
    text: sentences.join(' '),
    sentences,
    key,
    spelling,
    grammar,
    agreement: agreed.count,
    punctuation: runOn || (punctuation && !spelling && !grammar && !agreed.count && !excuses && !hedges ? sentences.join(' ') !== original : punctuation),
    excuses,
    hedges,
    asks: sentences.some((s) => s.endsWith('?')),
  };
}
