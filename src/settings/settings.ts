// What the settings list says, without the DOM: its rows' summaries (on the first screen's path, so
// the pages' own texts and rules live in settings-pages.ts, loaded with them).
import { calcAge } from '#shared/util.ts';
import { t } from '../core/i18n.ts';
import type { Accent, Theme, ThemeMode, User } from '../core/state.ts';
import { ADULT_AGE, type Gender, type Target } from '#shared/account-rules.ts';

export const SETTINGS_TEXTS = {
  profileEmpty: 'Configurer 18+, genre et infos',
  profileTitle: 'Mon profil',
  backupValue: 'JSON',
} as const;

const GENDER_LABELS: Record<Gender, string> = { homme: 'Homme', femme: 'Femme' };
const TARGET_LABELS: Record<Target, string> = { femmes: 'Femmes', hommes: 'Hommes', les_deux: 'Les deux' };
const THEME_MODE_LABELS: Record<ThemeMode, string> = { auto: 'Auto', light: 'Clair', dark: 'Sombre' };
export const ACCENT_LABELS: Record<Accent, string> = { coral: 'Corail', violet: 'Violet', ocean: 'Océan', emerald: 'Émeraude' };

export function profileSummary(user: User, now: number = Date.now()): string {
  if (!user.dob) return SETTINGS_TEXTS.profileEmpty;
  const parts = [GENDER_LABELS[user.gender] ?? GENDER_LABELS.homme];
  const age = calcAge(user.dob, now);
  if (age !== undefined && age >= ADULT_AGE) parts.push(`${age} ans`);
  parts.push(TARGET_LABELS[user.target] ?? TARGET_LABELS.femmes);
  return parts.join(' · ');
}

/** The profile row's avatar: the first letter of the first name, upper case, or a bubble. */
export function profileInitial(user: User): string {
  const first = [...user.name.trim()][0];
  return first ? first.toLocaleUpperCase('fr') : '💬';
}

export function accountSummary(email: string | null | undefined): string {
  return email || t('accountGuest');
}

export function appearanceSummary(theme: Theme): string {
  return `${THEME_MODE_LABELS[theme.mode] ?? THEME_MODE_LABELS.auto} · ${ACCENT_LABELS[theme.accent] ?? ACCENT_LABELS.coral}`;
}
