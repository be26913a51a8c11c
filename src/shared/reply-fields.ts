// What the code reads of the reply cards' table: the key type and list, the count, one value per
// card, and the answer's type.
import { REPLY_OPTIONS, type ReplyOption } from './reply-options.ts';

export type OptionKey = (typeof REPLY_OPTIONS)[number]['key'];

export const OPTION_KEYS: readonly OptionKey[] = REPLY_OPTIONS.map((o) => o.key);

/** How many cards every answer carries, as the prompts and buttons say it. */
export const OPTION_COUNT = REPLY_OPTIONS.length;

export function isOptionKey(value: unknown): value is OptionKey {
  return (OPTION_KEYS as readonly unknown[]).includes(value);
}

/** One value per card, in the cards' order. */
export function perOption<T>(of: (option: ReplyOption & { key: OptionKey }) => T): Record<OptionKey, T> {
  return Object.fromEntries(REPLY_OPTIONS.map((o) => [o.key, of(o)])) as Record<OptionKey, T>;
}

/** The JSON object every coach generation expects back. */
export type CoachAnswer = Record<OptionKey, string> & { note: string; interest: number; vibe: string; signal: string };
