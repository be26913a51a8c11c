// Challenges of passkey ceremonies, kept by no one until answered: each one carries its nonce and
// end, signed with the service's secret over its use, its account, its origin and the hash of a
// handle that only the browser that asked holds. The account's store spends it on its first use.
import { b64uDecode, b64uEncode, randomBytes, toHex } from '#shared/util.ts';
import { hmacHex, sameText, sha256Hex } from './secrets.ts';
import type { UsedChallenge } from './passkey-rows.ts';

const CHALLENGE_TTL_MS = 3 * 60_000;

export interface ChallengeScope {
  purpose: 'register' | 'login';
  /** The signed-in account for a registration; empty for a sign-in. */
  userId: string;
  origin: string;
}

const enc = new TextEncoder();
const dec = new TextDecoder();
const SHAPE = /^([0-9a-f]{32})\.(\d{1,16})\.([0-9a-f]{64})$/;

function macOf(pepper: string, scope: ChallengeScope, nonce: string, expiresAt: number, handleHash: string): Promise<string> {
  return hmacHex(pepper, `passkey-challenge\n${scope.purpose}\n${scope.userId}\n${scope.origin}\n${nonce}\n${expiresAt}\n${handleHash}`);
}

export async function newChallenge(pepper: string, scope: ChallengeScope, now: number): Promise<{ challenge: Uint8Array<ArrayBuffer>; handle: string }> {
  const nonce = toHex(randomBytes(16));
  const handle = b64uEncode(randomBytes(32));
  const expiresAt = now + CHALLENGE_TTL_MS;
  const mac = await macOf(pepper, scope, nonce, expiresAt, await sha256Hex(handle));
  return { challenge: new Uint8Array(enc.encode(`${nonce}.${expiresAt}.${mac}`)), handle };
}

/** The challenge (Base64url, as the client data carries it) when it is ours, for this scope and handle, and live. */
export async function checkChallenge(pepper: string, scope: ChallengeScope, handle: string, challenge: string, now: number): Promise<UsedChallenge | null> {
  let text: string;
  try {
    text = dec.decode(b64uDecode(challenge));
  } catch {
    return null;
  }
  const m = SHAPE.exec(text);
  if (!m) return null;
  const [, nonce, expText, mac] = m;
  const expiresAt = Number(expText);
  if (!(expiresAt > now) || expiresAt - now > CHALLENGE_TTL_MS) return null;
  if (!sameText(await macOf(pepper, scope, nonce!, expiresAt, await sha256Hex(handle)), mac!)) return null;
  return { nonce: nonce!, expiresAt };
}
