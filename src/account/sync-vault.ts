// The sync's side of an end-to-end encrypted copy: the pull opens it before the merge, the push
// seals it after. Without the key on this device the copy stays closed: nothing is merged or sent,
// and the account page asks for the phrase. What an account in clear needs is here; the rest
// (sync-vault-sealed.ts, the crypto, the key store) loads with the first encrypted copy.
import { plainBytesFitting, type VaultKeyMeta } from '#shared/vault-format.ts';
import { SNAPSHOT_ENVELOPE_BYTES, SNAPSHOT_MAX_BYTES } from '#shared/limits.ts';
import { emitAppEvent } from '../core/events.ts';
import { CLOUD_SNAPSHOT_MAX } from './sync-snapshot.ts';
import type { VaultKey } from './vault.ts';

const loadSealed = () => import('./sync-vault-sealed.ts');

export const VAULT_CHANGED = 'kivo:vault-changed';

/** Room kept in a push body for the key's description (turning on, a new key). */
const KEY_FIELD_BYTES = 128;
/** The most plain UTF-8 bytes whose sealed copy still fits a push. */
export const SEALED_PLAIN_MAX = plainBytesFitting(SNAPSHOT_MAX_BYTES - SNAPSHOT_ENVELOPE_BYTES - KEY_FIELD_BYTES);

export interface VaultSeen {
  accountId: string;
  /** The key the service says the copy is under; null: a copy in clear. */
  meta: VaultKeyMeta | null;
  /** This device has no key for it (or not that one): the copy cannot be opened here. */
  locked: boolean;
}

let seen: VaultSeen | null = null;

export function noteVault(next: VaultSeen): void {
  const before = seen;
  seen = next;
  if (!before || before.accountId !== next.accountId || before.locked !== next.locked || before.meta?.kid !== next.meta?.kid) emitAppEvent(VAULT_CHANGED);
}

/** What the last pull said about the account's encryption; null before any pull of it. */
export function vaultState(accountId: string): VaultSeen | null {
  return seen && seen.accountId === accountId ? seen : null;
}

const claimsSealed = (data: unknown): boolean => typeof data === 'object' && data !== null && 'enc' in data;

export type Opened = { data: unknown } | { closed: 'locked' | 'unreadable' };

/**
 * The copy as the merge takes it. `key` is the answer's description of the key; an envelope is
 * opened with this device's key, a copy in clear passes as it is.
 */
export async function openPulled(accountId: string, data: unknown, key: unknown, parse: (text: string) => Promise<unknown>): Promise<Opened> {
  if (key === undefined && !claimsSealed(data)) {
    noteVault({ accountId, meta: null, locked: false });
    return { data };
  }
  return (await loadSealed()).openSealed(accountId, data, key, parse);
}

/** The unchanged answer names the key too: a key dropped or changed elsewhere is seen. */
export async function noteKeyOfUnchanged(accountId: string, key: unknown): Promise<void> {
  if (key === undefined) noteVault({ accountId, meta: null, locked: false });
  else await (await loadSealed()).noteSealedKey(accountId, key);
}

export type Sealer = { seal: (text: string) => Promise<string>; max: number } | 'plain' | 'locked';

/** How this push goes: sealed when the account's copy is encrypted, not at all without its key. */
export async function sealerFor(accountId: string): Promise<Sealer> {
  const state = vaultState(accountId);
  if (!state?.meta) return 'plain';
  return (await loadSealed()).sealerForMeta(accountId, state.meta);
}

/** Sealing under a key this device has just made (turning on, a new phrase). */
export function sealerWith(held: VaultKey, accountId: string): Sealer {
  return { seal: async (text) => (await loadSealed()).sealText(held, text, accountId), max: SEALED_PLAIN_MAX };
}

/** The most plain bytes a push of this account carries: less when it goes sealed. */
export function pushPlainMax(accountId: string): number {
  return vaultState(accountId)?.meta ? SEALED_PLAIN_MAX : CLOUD_SNAPSHOT_MAX;
}

/** After this device turned encryption on, unlocked or changed key: what the service now holds. */
export function noteVaultKey(accountId: string, meta: VaultKeyMeta | null): void {
  noteVault({ accountId, meta, locked: false });
}

/** Back to a fresh launch (tests). */
export function resetSyncVault(): void {
  seen = null;
}
