// The sync's side of an end-to-end encrypted copy: the pull opens it before the merge, the push
// seals it after. Without the key on this device the copy stays closed: nothing is merged or sent,
// and the account page asks for the phrase.
import { isVaultEnvelope, isVaultKeyMeta, looksEncrypted, plainBytesFitting, type VaultKeyMeta } from '#shared/vault-format.ts';
import { SNAPSHOT_ENVELOPE_BYTES, SNAPSHOT_MAX_BYTES } from '#shared/limits.ts';
import { emitAppEvent } from '../core/events.ts';
import { CLOUD_SNAPSHOT_MAX } from './sync-merge.ts';
import type { VaultKey } from './vault.ts';

// The crypto and the key store load with the first encrypted copy: a plain account never needs them.
const loadCrypto = () => import('./vault.ts');

export const VAULT_CHANGED = 'kivo:vault-changed';

/** Room kept in a push body for the key's description (turning on, a new key). */
const KEY_FIELD_BYTES = 128;
/** The most plain UTF-8 bytes whose sealed copy still fits a push. */
export const SEALED_PLAIN_MAX = plainBytesFitting(SNAPSHOT_MAX_BYTES - SNAPSHOT_ENVELOPE_BYTES - KEY_FIELD_BYTES);

interface Seen {
  accountId: string;
  /** The key the service says the copy is under; null: a copy in clear. */
  meta: VaultKeyMeta | null;
  /** This device has no key for it (or not that one): the copy cannot be opened here. */
  locked: boolean;
}

let seen: Seen | null = null;

function note(next: Seen): void {
  const before = seen;
  seen = next;
  if (!before || before.accountId !== next.accountId || before.locked !== next.locked || before.meta?.kid !== next.meta?.kid) emitAppEvent(VAULT_CHANGED);
}

/** What the last pull said about the account's encryption; null before any pull of it. */
export function vaultState(accountId: string): Seen | null {
  return seen && seen.accountId === accountId ? seen : null;
}

/** The key this device holds for the account, when it is the one the copy is under. */
async function keyFor(accountId: string, meta: VaultKeyMeta): Promise<VaultKey | null> {
  try {
    const { vaultStore } = await import('./vault-store.ts');
    const held = await vaultStore().get(accountId);
    return held && held.kid === meta.kid && held.kcv === meta.kcv ? held : null;
  } catch {
    return null;
  }
}

export type Opened = { data: unknown } | { closed: 'locked' | 'unreadable' };

/**
 * The copy as the merge takes it. `key` is the answer's description of the key; an envelope is
 * opened with this device's key, a copy in clear passes as it is.
 */
export async function openPulled(accountId: string, data: unknown, key: unknown, parse: (text: string) => Promise<unknown>): Promise<Opened> {
  const meta = isVaultKeyMeta(key) ? key : null;
  if (!meta) {
    note({ accountId, meta: null, locked: false });
    // an envelope without a key named is nothing this device can merge
    return looksEncrypted(data) ? { closed: 'unreadable' } : { data };
  }
  const held = await keyFor(accountId, meta);
  note({ accountId, meta, locked: !held });
  if (!held) return { closed: 'locked' };
  if (data === null || data === undefined) return { data: null };
  if (!isVaultEnvelope(data)) return { closed: 'unreadable' };
  try {
    const { decryptCopy } = await loadCrypto();
    return { data: await parse(await decryptCopy(held, data, accountId)) };
  } catch {
    return { closed: 'unreadable' };
  }
}

/** The unchanged answer names the key too: a key dropped or changed elsewhere is seen. */
export async function noteKeyOfUnchanged(accountId: string, key: unknown): Promise<void> {
  const meta = isVaultKeyMeta(key) ? key : null;
  note({ accountId, meta, locked: meta ? !(await keyFor(accountId, meta)) : false });
}

export type Sealer = { seal: (text: string) => Promise<string>; max: number } | 'plain' | 'locked';

/** The most plain bytes a push of this account carries: less when it goes sealed. */
export function pushPlainMax(accountId: string): number {
  return vaultState(accountId)?.meta ? SEALED_PLAIN_MAX : CLOUD_SNAPSHOT_MAX;
}

/** How this push goes: sealed when the account's copy is encrypted, not at all without its key. */
export async function sealerFor(accountId: string): Promise<Sealer> {
  const state = vaultState(accountId);
  if (!state?.meta) return 'plain';
  const held = await keyFor(accountId, state.meta);
  if (!held) return 'locked';
  return sealerWith(held, accountId);
}

/** Sealing under a key this device has just made (turning on, a new phrase). */
export function sealerWith(held: VaultKey, accountId: string): Sealer {
  return {
    seal: async (text) => {
      const { encryptCopy, envelopeText } = await loadCrypto();
      return envelopeText(await encryptCopy(held, text, accountId, Date.now()));
    },
    max: SEALED_PLAIN_MAX,
  };
}

/** After this device turned encryption on, unlocked or changed key: what the service now holds. */
export function noteVaultKey(accountId: string, meta: VaultKeyMeta | null): void {
  note({ accountId, meta, locked: false });
}

/** Back to a fresh launch (tests). */
export function resetSyncVault(): void {
  seen = null;
}
