// Biometric unlock through a platform authenticator (Web Authentication). Nothing leaves the device:
// the credential only proves that the device's owner is present; its public key is never kept.
import { b64uDecode, b64uEncode, randomBytes } from '#shared/util.ts';
import { ownMessage } from '#shared/network-error.ts';

const BIO_TIMEOUT_MS = 60000;

export const BIO_TEXTS = {
  enabling: 'Vérification Face ID / biométrie en cours…',
  enabled: 'Face ID / biométrie activé ✓',
  disabled: 'Face ID désactivé ✓ (code PIN toujours actif)',
  enableCancelled: 'Activation Face ID annulée.',
  enableFailed: (detail: string) => `Impossible d’activer Face ID : ${detail}`,
  unsupported: 'non supporté sur cet appareil.',
  alreadyRegistered: 'cet appareil est déjà enregistré. Désactive puis réactive Face ID.',
  noCredential: 'Création annulée.',
  notRecognised: 'Vérification non reconnue.',
  unlockCancelled: 'Face ID annulé. Réessaie ou utilise ton code.',
  unlockUnavailable: 'Face ID indisponible ici — utilise ton code PIN.',
} as const;

/** The part of `navigator.credentials` used here; tests pass a fake. */
export interface CredentialsLike {
  create(opts: CredentialCreationOptions): Promise<Credential | null>;
  get(opts: CredentialRequestOptions): Promise<Credential | null>;
}

export interface BioDeps {
  credentials: CredentialsLike | undefined;
  /** The host name the app is served from: the relying party id. */
  host: string;
  random?: (n: number) => Uint8Array<ArrayBuffer>;
}

const rnd = (deps: BioDeps, n: number): Uint8Array<ArrayBuffer> => (deps.random ?? (randomBytes as (n: number) => Uint8Array<ArrayBuffer>))(n);

function rawIdOf(cred: Credential | null): Uint8Array | null {
  const raw = (cred as { rawId?: unknown } | null)?.rawId;
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  return null;
}

const isNotAllowed = (err: unknown): boolean => (err as { name?: unknown } | null)?.name === 'NotAllowedError';

function buildCreationOptions(deps: BioDeps, firstName: string): CredentialCreationOptions {
  const name = firstName.trim();
  return {
    publicKey: {
      challenge: rnd(deps, 32),
      rp: { name: 'Kivo', id: deps.host },
      user: { id: rnd(deps, 16), name: name || 'kivo', displayName: name || 'Kivo' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
      timeout: BIO_TIMEOUT_MS,
      attestation: 'none',
    },
  };
}

function buildRequestOptions(deps: BioDeps, credId: string): CredentialRequestOptions {
  return {
    publicKey: {
      challenge: rnd(deps, 32),
      rpId: deps.host,
      allowCredentials: [{ id: b64uDecode(credId) as Uint8Array<ArrayBuffer>, type: 'public-key', transports: ['internal'] }],
      userVerification: 'required',
      timeout: BIO_TIMEOUT_MS,
    },
  };
}

export type BioResult = { ok: true; credId: string } | { ok: false; msg: string };

/** Creates the platform credential; gives its raw id as Base64url text. */
export async function enrollBiometrics(deps: BioDeps, firstName: string): Promise<BioResult> {
  try {
    if (!deps.credentials) throw new Error('');
    const cred = await deps.credentials.create(buildCreationOptions(deps, firstName));
    const raw = rawIdOf(cred);
    if (!raw?.length) throw new Error(BIO_TEXTS.noCredential);
    return { ok: true, credId: b64uEncode(raw) };
  } catch (err) {
    if (isNotAllowed(err)) return { ok: false, msg: BIO_TEXTS.enableCancelled };
    if ((err as { name?: unknown } | null)?.name === 'InvalidStateError') return { ok: false, msg: BIO_TEXTS.enableFailed(BIO_TEXTS.alreadyRegistered) };
    // the platform's errors speak English: only the app's own words are shown as they are
    const detail = ownMessage(err) || BIO_TEXTS.unsupported;
    return { ok: false, msg: BIO_TEXTS.enableFailed(detail) };
  }
}

/** Asks for an assertion of the stored credential; only the same raw id counts. */
export async function verifyBiometrics(deps: BioDeps, credId: string): Promise<{ ok: true } | { ok: false; msg: string }> {
  try {
    if (!deps.credentials || !credId) throw new Error(BIO_TEXTS.notRecognised);
    const cred = await deps.credentials.get(buildRequestOptions(deps, credId));
    const raw = rawIdOf(cred);
    if (!raw || b64uEncode(raw) !== credId) throw new Error(BIO_TEXTS.notRecognised);
    return { ok: true };
  } catch (err) {
    return { ok: false, msg: isNotAllowed(err) ? BIO_TEXTS.unlockCancelled : BIO_TEXTS.unlockUnavailable };
  }
}

export interface BioPlatform {
  isSecureContext?: boolean;
  PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> };
}

/** Whether a user-verifying platform authenticator can be used; any failure means no. */
export async function detectPlatformAuthenticator(env: BioPlatform): Promise<boolean> {
  try {
    if (!env.isSecureContext) return false;
    const check = env.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable;
    if (typeof check !== 'function') return false;
    return (await check.call(env.PublicKeyCredential)) === true;
  } catch {
    return false;
  }
}

/** Whether the lock screen can offer its biometric control at all. */
export function supportsWebAuthn(env: { PublicKeyCredential?: unknown; navigator?: { credentials?: unknown } }): boolean {
  return typeof env.PublicKeyCredential === 'function' && !!env.navigator?.credentials;
}
