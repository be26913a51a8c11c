// How a model of many devices holds the service's copy: in clear, or sealed as the app seals it
// (same envelope, same associated data). Node's AES-GCM is synchronous, so a model that runs
// thousands of syncs stays a plain loop; the app's WebCrypto code opens what this seals (tested).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { VAULT_ALG, isVaultEnvelope, type VaultEnvelope } from '#shared/vault-format.ts';
import { CLOUD_SNAPSHOT_MAX } from '../account/sync-snapshot.ts';
import { SEALED_PLAIN_MAX } from '../account/sync-vault.ts';
import { b64uDecodeFast, b64uFast } from '../account/vault.ts';

export interface CopyCodec {
  seal(text: string): string;
  open(stored: string): string;
  /** The most plain bytes a push may carry. */
  max: number;
}

export const PLAIN_COPY: CopyCodec = { seal: (t) => t, open: (t) => t, max: CLOUD_SNAPSHOT_MAX };

const aad = (accountId: string, at: number): Buffer => Buffer.from(`kivo-copy|${accountId}|${at}`);

export function sealingCodec(rawKey: Uint8Array, kid: string, accountId: string, clock: () => number = Date.now): CopyCodec & { sealed: number } {
  const codec = {
    sealed: 0,
    max: SEALED_PLAIN_MAX,
    seal(text: string): string {
      const at = clock();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', rawKey, iv);
      cipher.setAAD(aad(accountId, at));
      const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      codec.sealed++;
      const env: VaultEnvelope = { enc: VAULT_ALG, kid, iv: b64uFast(iv), ct: b64uFast(ct), at };
      return JSON.stringify(env);
    },
    open(stored: string): string {
      const env: unknown = JSON.parse(stored);
      if (!isVaultEnvelope(env) || env.kid !== kid) throw new Error('not a copy under this key');
      const all = b64uDecodeFast(env.ct);
      const decipher = createDecipheriv('aes-256-gcm', rawKey, b64uDecodeFast(env.iv));
      decipher.setAAD(aad(accountId, env.at));
      decipher.setAuthTag(all.subarray(all.length - 16));
      return Buffer.concat([decipher.update(all.subarray(0, all.length - 16)), decipher.final()]).toString('utf8');
    },
  };
  return codec;
}
