// What the settings pages say and decide, without the DOM: their texts, the age badge, the profile
// form's record, the address of a forced update.
import { calcAge, cutText } from '#shared/util.ts';
import type { User } from '../core/state.ts';
import { ADULT_AGE, isGender, isTarget, NAME_MAX } from '#shared/account-rules.ts';
import type { MsgStyle } from '../ui/message-line.ts';

export const PAGE_TEXTS = {
  profileSaved: 'Profil enregistré ✓',
  profileRefused: 'Date de naissance invalide ou moins de 18 ans.',
  backupIntro: 'Tes données (profil, onglets, stats, favoris, historique et niveaux) sont synchronisées sur ton compte Kivo. Le code de verrouillage n’est jamais exporté.',
  backupImported: 'Sauvegarde importée ✓',
  backupInvalid: 'Fichier invalide.',
  welcomeBackupInvalid: 'Fichier de sauvegarde invalide.',
  // where the words go depends on the build: through the service, or straight to Gemini with the user's key
  appIntroRelayed: 'Les messages et captures d’écran sont envoyés au serveur Kivo, qui les transmet à l’IA pour écrire tes réponses. Pour adultes consentants (18+) uniquement.',
  appIntroDirect: 'Les messages et captures d’écran sont envoyés directement à Google Gemini, avec ta clé API. Pour adultes consentants (18+) uniquement.',
  updating: 'Mise à jour en cours…',
} as const;

export const PROFILE_SAVED_CLEAR_MS = 2200;

export interface AgeBadge {
  text: string;
  style: MsgStyle;
}

export function ageBadge(dob: string, now: number = Date.now()): AgeBadge {
  if (!dob) return { text: 'Non renseignée (18 ans et plus requis).', style: 'neutral' };
  const age = calcAge(dob, now);
  if (age === undefined) return { text: 'Date invalide.', style: 'err' };
  if (age < ADULT_AGE) return { text: `⛔ Accès réservé aux 18 ans et plus (${age} ans).`, style: 'err' };
  return { text: `✓ Majeur vérifié (${age} ans)`, style: 'ok' };
}

export interface ProfileForm {
  name: string;
  dob: string;
  gender: string;
  target: string;
  about: string;
}

export type ProfileRecord = { ok: true; user: User; profile: string } | { ok: false; message: string };

/** The user record and profile text a save stores; refused for a date that is not an adult's. */
export function readProfileForm(form: ProfileForm, now: number = Date.now()): ProfileRecord {
  if (form.dob) {
    const age = calcAge(form.dob, now);
    if (age === undefined || age < ADULT_AGE) return { ok: false, message: PAGE_TEXTS.profileRefused };
  }
  const target = isTarget(form.target) ? form.target : 'femmes';
  return {
    ok: true,
    user: { name: cutText(form.name, NAME_MAX), dob: form.dob, gender: isGender(form.gender) ? form.gender : 'homme', target },
    profile: form.about.trim(),
  };
}

/** The app's own address with `u` set to now, so that no cached copy answers. */
export function forcedUpdateUrl(href: string, now: number): string {
  const url = new URL(href);
  url.searchParams.set('u', String(now));
  url.hash = '';
  return url.toString();
}
