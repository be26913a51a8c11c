import { describe, expect, it } from 'vitest';
import { frenchSpacing } from './typography.ts';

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
