// What an account's fields must be, checked by the app's forms and again by the service.

// No white space or "@" around one "@", a dot, and at least two characters after it.
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export function isEmail(text: string): boolean {
  return EMAIL_RE.test(text.trim());
}

/** The app is for adults only: the date of birth must say at least this age. */
export const ADULT_AGE = 18;
/** The user's first name, as the profile keeps it. */
export const NAME_MAX = 30;

export const PASSWORD_MIN = 8;

export const PASSWORD_TEXTS = {
  tooShort: `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`,
  newTooShort: `Le nouveau mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`,
  /** the field's placeholder */
  hint: `(min. ${PASSWORD_MIN} caractères)`,
};

/** A mailed code as typed or pasted: white space removed; valid only as exactly six digits. */
export function normalizeCode(text: string): string {
  return text.replace(/\s+/g, '');
}

export function isSixDigits(code: string): boolean {
  return /^\d{6}$/.test(code);
}

const GENDERS = ['homme', 'femme'] as const;
export type Gender = (typeof GENDERS)[number];
const TARGETS = ['femmes', 'hommes', 'les_deux'] as const;
export type Target = (typeof TARGETS)[number];

export function isGender(value: unknown): value is Gender {
  return GENDERS.includes(value as Gender);
}

export function isTarget(value: unknown): value is Target {
  return TARGETS.includes(value as Target);
}
