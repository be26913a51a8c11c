// Opening and sealing an encrypted copy for the sync, loaded with the first one the phone meets.
import { isVaultEnvelope, isVaultKeyMeta, looksEncrypted, type VaultKeyMeta } from '#shared/vault-format.ts';
import { decryptCopy, encryptCopy, envelopeText, type VaultKey } from './vault.ts';
import { openingKey, vaultStore } from './vault-store.ts';
import { noteVault, sealerWith, type Opened, type Sealer } from './sync-vault.ts';

/** The key this device holds for the account, when it is the one the copy is under. */
async function keyFor(accountId: string, meta: VaultKeyMeta): Promise<VaultKey | null> {
  try {
    const matches = (k: VaultKey | null): k is VaultKey => !!k && k.kid === meta.kid && k.kcv === meta.kcv;
    const held = await vaultStore().get(accountId);
    if (matches(held)) return held;
    const prior = openingKey(accountId);
    return matches(prior) ? prior : null;
  } catch {
    return null;
  }
}

export async function openSealed(accountId: string, data: unknown, key: unknown, parse: (text: string) => Promise<unknown>): Promise<Opened> {
  const meta = isVaultKeyMeta(key) ? key : null;
  if (!meta) {
    noteVault({ accountId, meta: null, locked: false });
    // an envelope without a key named is nothing this device can merge
    return looksEncrypted(data) ? { closed: 'unreadable' } : { data };
  }
  const held = await keyFor(accountId, meta);
  noteVault({ accountId, meta, locked: !held });
  if (!held) return { closed: 'locked' };
  if (data === null || data === undefined) return { data: null };
  if (!isVaultEnvelope(data)) return { closed: 'unreadable' };
  try {
    return { data: await parse(await decryptCopy(held, data, accountId)) };
  } catch {
    return { closed: 'unreadable' };
  }
}

export async function noteSealedKey(accountId: string, key: unknown): Promise<void> {
  const meta = isVaultKeyMeta(key) ? key : null;
  noteVault({ accountId, meta, locked: meta ? !(await keyFor(accountId, meta)) : false });
}

export async function sealerForMeta(accountId: string, meta: VaultKeyMeta): Promise<Sealer> {
  const held = await keyFor(accountId, meta);
  return held ? sealerWith(held, accountId) : 'locked';
}

export async function sealText(held: VaultKey, text: string, accountId: string): Promise<string> {
  return envelopeText(await encryptCopy(held, text, accountId, Date.now()));
}
