// Whether the account's copy is too heavy for the service even once cut: the account page says so
// instead of claiming all is well, and the sync stops sending a copy that cannot land.
import { SNAPSHOT_MAX_BYTES } from '#shared/limits.ts';
import { emitAppEvent } from '../core/events.ts';
import { getAuthSession, sessionAccountId } from './auth-session.ts';

export const SYNC_SIZE_CHANGED = 'kivo:sync-size-changed';

let heavy = { accountId: '', bytes: 0 };

/** `bytes`: the size of the signed-in account's copy that the service cannot take; 0 once one went through. */
export function noteCopyTooHeavy(bytes: number, accountId: string = sessionAccountId(getAuthSession())): void {
  if (bytes === heavy.bytes && accountId === heavy.accountId) return;
  heavy = { accountId, bytes };
  emitAppEvent(SYNC_SIZE_CHANGED);
}

/** For the signed-in account only: another account's copy says nothing about this one. */
function copyTooHeavyBytes(): number {
  return heavy.bytes && heavy.accountId === sessionAccountId(getAuthSession()) ? heavy.bytes : 0;
}

/** Mebibytes with one decimal and a French comma: 2202009 → "2,1 Mo". */
export function megabytesText(bytes: number): string {
  const tenths = Math.round((bytes / (1024 * 1024)) * 10);
  return `${Math.floor(tenths / 10)},${tenths % 10} Mo`;
}

/** The account page's line while the copy is too heavy; empty otherwise. */
export function copyTooHeavyText(): string {
  const bytes = copyTooHeavyBytes();
  if (!bytes) return '';
  return `Ta sauvegarde est trop lourde pour le serveur Kivo (${megabytesText(bytes)}, maximum ${megabytesText(SNAPSHOT_MAX_BYTES)}) : supprime de vieilles conversations ou l’historique.`;
}
