// « Vous » for a writer who says « vous »: a card written with « tu » is turned to « vous » where every
// form of it is known, and left out where one is not, so no card mixes the two.
import { fold } from './kit.ts';

/** Whether the message (or the user's own profile) speaks « vous ». */
export function saysVous(message: string, about = ''): boolean {
  const f = fold(message);
  const vous = /\b(vous|votre|vos)\b/.test(f) && !/(?<![\p{L}'])(tu|toi|ton|ta|tes|te|t')(?![\p{L}])/u.test(f);
  return vous || /\b(je vouvoie|vouvoiement|je prefere le vous)\b/.test(fold(about));
}

const IRREGULAR: Readonly<Record<string, string>> = {
  es: 'êtes',
  as: 'avez',
  fais: 'faites',
  dis: 'dites',
  vas: 'allez',
  veux: 'voulez',
  peux: 'pouvez',
  sais: 'savez',
  viens: 'venez',
  reviens: 'revenez',
  prends: 'prenez',
  connais: 'connaissez',
  crois: 'croyez',
  vois: 'voyez',
  mets: 'mettez',
  pars: 'partez',
  dois: 'devez',
  bois: 'buvez',
  lis: 'lisez',
  écris: 'écrivez',
  ris: 'riez',
  sors: 'sortez',
  dors: 'dormez',
  finis: 'finissez',
  choisis: 'choisissez',
  réponds: 'répondez',
  attends: 'attendez',
  entends: 'entendez',
  perds: 'perdez',
  comprends: 'comprenez',
  tiens: 'tenez',
  préfères: 'préférez',
  étais: 'étiez',
  avais: 'aviez',
  seras: 'serez',
  auras: 'aurez',
  feras: 'ferez',
  iras: 'irez',
  viendras: 'viendrez',
  pourras: 'pourrez',
  verras: 'verrez',
};

const IMPERATIVE: Readonly<Record<string, string>> = {
  raconte: 'racontez',
  dis: 'dites',
  avoue: 'avouez',
  devine: 'devinez',
  parle: 'parlez',
  montre: 'montrez',
  imagine: 'imaginez',
  prends: 'prenez',
  fais: 'faites',
  viens: 'venez',
  attends: 'attendez',
  laisse: 'laissez',
  explique: 'expliquez',
  choisis: 'choisissez',
  donne: 'donnez',
  envoie: 'envoyez',
  profite: 'profitez',
  garde: 'gardez',
  repose: 'reposez',
  soigne: 'soignez',
  écris: 'écrivez',
  préviens: 'prévenez',
  promets: 'promettez',
  file: 'filez',
  dites: 'dites',
  respire: 'respirez',
  pense: 'pensez',
  essaie: 'essayez',
  essaye: 'essayez',
  regarde: 'regardez',
  tiens: 'tenez',
  note: 'notez',
  amuse: 'amusez',
  passe: 'passez',
  continue: 'continuez',
  accroche: 'accrochez',
  écoute: 'écoutez',
  rassure: 'rassurez',
  surprends: 'surprenez',
  va: 'allez',
  sois: 'soyez',
  aie: 'ayez',
};

function verbToVous(v: string): string | null {
  const low = v.toLowerCase();
  const out = IRREGULAR[low] ?? (/[^i]es$/.test(low) ? low.replace(/es$/, 'ez') : /ais$/.test(low) ? low.replace(/ais$/, 'iez') : /ras$/.test(low) ? low.replace(/as$/, 'ez') : null);
  return out && /^\p{Lu}/u.test(v) ? out[0]!.toUpperCase() + out.slice(1) : out;
}

const keepCase = (from: string, to: string): string => (/^\p{Lu}/u.test(from) ? to[0]!.toUpperCase() + to.slice(1) : to);

/** The line in « vous », or null when one of its « tu » forms is not known. */
export function toVous(line: string): string | null {
  let ok = true;
  let s = line
    // « t’es », « t’as »
    .replace(/(?<!\p{L})(t)[’'](es|as)(?!\p{L})/giu, (_m, t: string, v: string) => keepCase(t, `vous ${v === 'es' ? 'êtes' : 'avez'}`))
    // « tu (ne) (me) verbe »
    .replace(/(?<!\p{L})(tu) ((?:ne |n’|n')?)((?:me |m’|m'|nous |y |en |le |la |les |l’|l'|lui |leur )?)(\p{L}+)/giu, (m, tu: string, ne: string, obj: string, v: string) => {
      const to = verbToVous(v);
      if (!to) {
        ok = false;
        return m;
      }
      // « tu n’as » → « vous n’avez »; « tu ne es » does not occur
      return `${keepCase(tu, 'vous')} ${ne}${obj}${to}`;
    })
    // imperatives at the start of a sentence, and their « -toi » / « -moi »
    .replace(/(^|[.!?…]\s+|,\s+|:\s+)(\p{L}+)(?=-(?:toi|moi|m’|le|la|les|nous|y)|[ ,!.:]|$)/gu, (m, lead: string, v: string) => {
      const to = IMPERATIVE[v.toLowerCase()];
      return to ? `${lead}${keepCase(v, to)}` : m;
    })
    .replace(/-toi(?!\p{L})/gu, '-vous')
    .replace(/(?<!\p{L})(t)[’'](?=[aeiouyéèêàâh])/giu, (_m, t: string) => keepCase(t, 'vous '))
    .replace(/(?<!\p{L})(te|toi)(?!\p{L})/giu, (m) => keepCase(m, 'vous'))
    .replace(/(?<!\p{L})(ton|ta)(?!\p{L})/giu, (m) => keepCase(m, 'votre'))
    .replace(/(?<!\p{L})(tes)(?!\p{L})/giu, (m) => keepCase(m, 'vos'));
  if (!ok) return null;
  // « toi-même », a « tu » left: not sure of the whole line
  if (/(?<!\p{L})(tu|t’|t')(?!\p{L})/iu.test(s)) return null;
  s = s.replace(/vous même/g, 'vous-même');
  return s;
}
