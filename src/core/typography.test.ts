import { describe, expect, it } from 'vitest';
import { frenchSpacing, frenchSpacingHtml } from './typography.ts';

const N = '\u202f';

describe('French spacing', () => {
  it.each([
    ['Confirmer ?', `Confirmer${N}?`],
    ['Bravo ! Encore ?', `Bravo${N}! Encore${N}?`],
    ['Échec : réessaie ; vite', `Échec${N}: réessaie${N}; vite`],
    ['« Créer un compte » ou « Connexion »', `«${N}Créer un compte${N}» ou «${N}Connexion${N}»`],
    // a no-break space or several spaces become one narrow one
    ['Oui\u00a0!', `Oui${N}!`],
    ['Quoi   ?', `Quoi${N}?`],
    // no space, no change: addresses, times, ratios, "?!" pairs
    ['https://kivo.exemple:8787/a?b=1', 'https://kivo.exemple:8787/a?b=1'],
    ['21:04', '21:04'],
    ['Vraiment ?!', `Vraiment${N}?!`],
    ['', ''],
  ])('%o → %o', (input, out) => {
    expect(frenchSpacing(input)).toBe(out);
  });

  it('is idempotent and leaves the words alone', () => {
    const once = frenchSpacing('Tu viens ce soir ? Dis-moi : oui ou non !');
    expect(frenchSpacing(once)).toBe(once);
    expect(once.replaceAll(N, ' ')).toBe('Tu viens ce soir ? Dis-moi : oui ou non !');
  });
});

describe('French spacing of a page', () => {
  it('spaces the texts between tags and the text attributes, never markup, addresses or other attributes', () => {
    const page = '<title>Kivo : coach</title><input placeholder="Ex. : Emma" aria-label="Nom ?" value="a ?" data-x="b !"><a href="/a?b=1" title="Aide !">Oui !</a>';
    expect(frenchSpacingHtml(page)).toBe(
      `<title>Kivo${N}: coach</title><input placeholder="Ex.${N}: Emma" aria-label="Nom${N}?" value="a ?" data-x="b !"><a href="/a?b=1" title="Aide${N}!">Oui${N}!</a>`,
    );
  });
});
