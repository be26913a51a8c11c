// The records the coach keeps per conversation, as stored and synced: the service's prompts read them too.
import type { OptionKey } from './reply-fields.ts';

/**
 * When each field was last edited by the user (ms). Absent in older data; moved only by a save made
 * outside the cloud merge, so a load, a start or a merge never makes a value look newer.
 */
export type EditStamps = Record<string, number>;

export type Who = 'f' | 'm';
export const COACH_MODE_IDS = ['reply', 'opener', 'polish', 'date', 'street'] as const;
export type CoachModeId = (typeof COACH_MODE_IDS)[number];
export const MOOD_IDS = ['fire', 'good', 'curious', 'cold', 'crush'] as const;
export type MoodId = (typeof MOOD_IDS)[number];
export { OPTION_KEYS as CARD_KEYS, type OptionKey as CardKey } from './reply-fields.ts';
export const REACTIONS = ['super', 'bien', 'froid'] as const;
export type Reaction = (typeof REACTIONS)[number];

export interface StatPoint {
  t: number;
  interest: number | null;
  vibe: string;
  signal: string;
  lvl: number;
  stage: string | null;
  tone: string | null;
  style: string | null;
  mode: string;
  chosenKey: OptionKey | null;
  reaction: Reaction | null;
}

export interface MemoryEntry {
  t: number;
  incoming: string;
  chosen: string;
}
export interface FeelingNote {
  id: string;
  t: number;
  mood: MoodId | '';
  text: string;
}
export interface FeelingAnalysis {
  t: number;
  alignment: string;
  summary: string;
  greenFlags: string[];
  watchOut: string[];
  nextStep: string;
}

export interface Conv {
  id: string;
  name: string;
  who: Who;
  mode: CoachModeId;
  notes: string;
  msg: string;
  lvl: number;
  tone: string | null;
  style: string | null;
  ctx: string | null;
  stage: string | null;
  lastResult: Record<string, unknown> | null;
  lastMode: CoachModeId;
  stats: StatPoint[];
  milestones: string[];
  memory: MemoryEntry[];
  feelings: FeelingNote[];
  feelingDraft: string;
  feelingMoodDraft: MoodId | '';
  lastFeelingAnalysis: FeelingAnalysis | null;
  /** Edit stamps of the single fields; `open` is when the user last made it the active one. */
  ed?: EditStamps;
  /** What the latest restore of a backup removed from its lists (item keys), and when. */
  gone?: ItemsGone;
}

/** Items a restore removed: another copy that still holds them must not bring them back. */
export interface ItemsGone {
  at: number;
  keys: string[];
}

/** Removed items kept per conversation at most (the oldest restore's go first). */
export const ITEMS_GONE_MAX = 400;
