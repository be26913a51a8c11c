const SUPPORTED_LOCALES = ['fr', 'en'] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];

const TEXTS: Record<Locale, Record<string, string>> = {
  fr: {
    appName: 'Kivo',
    tagline: 'L’art de la bonne réponse',
    accountGuest: 'Non connecté',
    reportDone: 'Merci, réponse signalée ✓',
  },
  en: {
    appName: 'Kivo',
    tagline: 'The art of the right reply',
    accountGuest: 'Not signed in',
    reportDone: 'Thanks, response reported ✓',
  },
};

let locale: Locale = 'fr';

export function getLocale(): Locale {
  return locale;
}

export function setLocale(next: string): Locale {
  if ((SUPPORTED_LOCALES as readonly string[]).includes(next)) locale = next as Locale;
  return locale;
}

export function t(key: string, params: Record<string, string | number> = {}): string {
  let text = TEXTS[locale][key] ?? TEXTS.fr[key] ?? key;
  for (const [name, value] of Object.entries(params)) text = text.split(`{${name}}`).join(String(value));
  return text;
}
