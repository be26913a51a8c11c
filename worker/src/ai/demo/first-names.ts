// French first names as people type them in lower case (« la soirée de julie »). Those that are also
// common words (« pierre », « rose », « olive ») are only taken for a name after « chez ».
const SURE = (
  'julie marie camille lea lena chloe manon emma ines sarah clara jade lina zoe louise alice juliette ' +
  'mathilde pauline lucie laura anais oceane justine margaux charlotte elodie audrey celine sophie ' +
  'nathalie aurelie emilie melanie amandine morgane caroline elise eloise noemie agathe apolline ' +
  'romane salome capucine victoire roxane iris nora thais celeste diane alix soline paloma cassandre ' +
  'berenice aurore eleonore cleo athena selene aria elena victoria sasha chloe mila eva lou ambre ' +
  'estelle maelle solene celia anna lisa jeanne helene valentine claire agnes florence ' +
  'thomas nicolas julien maxime alexandre antoine lucas hugo louis leo theo nathan enzo tom mathis ' +
  'arthur gabriel jules adam noah ethan paul clement baptiste romain valentin maxence axel bastien ' +
  'thibault damien adrien quentin sebastien florian yanis mehdi kilian dorian matthieu benoit gaspard ' +
  'cesar leon tristan milo eden soren raphael kevin jeremy guillaume vincent francois olivier ' +
  'laurent christophe stephane frederic mathieu arnaud david samuel simon victor martin karim ' +
  'sofiane youssef amine ismael marc eric alain patrick'
).split(' ');
// names that are also everyday words
const AMBIGUOUS = 'pierre rose olive violette prune jade ambre capucine marguerite claude dominique aurore victoire constance patience'.split(' ');

const ACCENTED: Readonly<Record<string, string>> = {
  lea: 'Léa',
  lena: 'Léna',
  chloe: 'Chloé',
  ines: 'Inès',
  zoe: 'Zoé',
  anais: 'Anaïs',
  oceane: 'Océane',
  elodie: 'Élodie',
  audrey: 'Audrey',
  celine: 'Céline',
  aurelie: 'Aurélie',
  emilie: 'Émilie',
  melanie: 'Mélanie',
  elise: 'Élise',
  eloise: 'Éloïse',
  noemie: 'Noémie',
  salome: 'Salomé',
  thais: 'Thaïs',
  celeste: 'Céleste',
  berenice: 'Bérénice',
  eleonore: 'Éléonore',
  cleo: 'Cléo',
  athena: 'Athéna',
  selene: 'Séléné',
  maelle: 'Maëlle',
  solene: 'Solène',
  celia: 'Célia',
  helene: 'Hélène',
  agnes: 'Agnès',
  theo: 'Théo',
  clement: 'Clément',
  sebastien: 'Sébastien',
  benoit: 'Benoît',
  cesar: 'César',
  leon: 'Léon',
  raphael: 'Raphaël',
  jeremy: 'Jérémy',
  francois: 'François',
  stephane: 'Stéphane',
  frederic: 'Frédéric',
  ismael: 'Ismaël',
  eden: 'Éden',
};

const strip = (w: string): string =>
  w
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');

/** The name as it is written, when `word` is surely a first name after `lead` (« de », « d’ », « chez »). */
export function firstName(word: string, lead: string): string {
  const key = strip(word);
  const sure = SURE.includes(key) && !AMBIGUOUS.includes(key);
  if (!sure && !(lead.toLowerCase() === 'chez' && (SURE.includes(key) || AMBIGUOUS.includes(key)))) return '';
  // the user's own accents are kept; a name typed without them gets its usual ones
  if (word.normalize('NFD') !== key) return word[0]!.toUpperCase() + word.slice(1);
  return ACCENTED[key] ?? key[0]!.toUpperCase() + key.slice(1);
}
