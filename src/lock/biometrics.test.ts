import { describe, expect, it, vi } from 'vitest';
import { b64uEncode } from '#shared/util.ts';
import { BIO_TEXTS, detectPlatformAuthenticator, enrollBiometrics, supportsWebAuthn, verifyBiometrics, type BioDeps, type CredentialsLike } from './biometrics.ts';

const RAW = new Uint8Array([1, 2, 3, 250, 251, 252]);
const RAW_ID = b64uEncode(RAW);
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

/** A fake authenticator: answers with `rawId` or throws `error`; records the options it was given. */
function fakeCredentials(answer: { rawId?: ArrayBuffer | null; error?: Error; none?: boolean } = {}) {
  const respond = async () => {
    if (answer.error) throw answer.error;
    if (answer.none) return null;
    return { id: 'x', type: 'public-key', rawId: answer.rawId === undefined ? RAW.slice().buffer : answer.rawId } as unknown as Credential;
  };
  return { create: vi.fn<CredentialsLike['create']>(respond), get: vi.fn<CredentialsLike['get']>(respond) };
}

const deps = (credentials: CredentialsLike | undefined): BioDeps => ({
  credentials,
  host: 'localhost',
  random: (n) => new Uint8Array(n).fill(7),
});

describe('switching biometrics on', () => {
  it('asks for a platform credential with the expected options and keeps its raw id as Base64url', async () => {
    const creds = fakeCredentials();
    expect(await enrollBiometrics(deps(creds), '  Léa ')).toEqual({ ok: true, credId: RAW_ID });
    const pk = creds.create.mock.calls[0]![0].publicKey!;
    expect(pk.challenge).toEqual(new Uint8Array(32).fill(7));
    expect(pk.rp).toEqual({ name: 'Kivo', id: 'localhost' });
    expect(pk.user).toEqual({ id: new Uint8Array(16).fill(7), name: 'Léa', displayName: 'Léa' });
    expect(pk.pubKeyCredParams).toEqual([
      { type: 'public-key', alg: -7 },
      { type: 'public-key', alg: -257 },
    ]);
    expect(pk.authenticatorSelection).toEqual({ authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' });
    expect(pk).toMatchObject({ timeout: 60000, attestation: 'none' });
  });

  it('names the user "kivo" / "Kivo" without a first name', async () => {
    const creds = fakeCredentials();
    await enrollBiometrics(deps(creds), '');
    expect(creds.create.mock.calls[0]![0].publicKey!.user).toMatchObject({ name: 'kivo', displayName: 'Kivo' });
  });

  it.each([
    ['the user refuses or lets it time out', { error: named('NotAllowedError', 'denied') }, BIO_TEXTS.enableCancelled],
    ['nothing comes back', { none: true }, 'Impossible d’activer Face ID : Création annulée.'],
    ['no raw id comes back', { rawId: null }, 'Impossible d’activer Face ID : Création annulée.'],
    // the platform's own words are English: the user reads French, what happened and what to do
    [
      'this device is registered already',
      { error: named('InvalidStateError', 'The authenticator was previously registered.') },
      'Impossible d’activer Face ID : cet appareil est déjà enregistré. Désactive puis réactive Face ID.',
    ],
    ['another platform error with a message', { error: named('SecurityError', 'The operation is insecure.') }, 'Impossible d’activer Face ID : non supporté sur cet appareil.'],
    ['an error without a message', { error: named('UnknownError') }, 'Impossible d’activer Face ID : non supporté sur cet appareil.'],
  ])('fails when %s', async (_what, answer, msg) => {
    expect(await enrollBiometrics(deps(fakeCredentials(answer)), 'Léa')).toEqual({ ok: false, msg });
  });

  it('fails as unsupported without any credentials API', async () => {
    expect(await enrollBiometrics(deps(undefined), 'Léa')).toEqual({ ok: false, msg: 'Impossible d’activer Face ID : non supporté sur cet appareil.' });
  });
});

describe('unlocking with biometrics', () => {
  it('asks for the one stored credential and accepts the same raw id', async () => {
    const creds = fakeCredentials();
    expect(await verifyBiometrics(deps(creds), RAW_ID)).toEqual({ ok: true });
    const pk = creds.get.mock.calls[0]![0].publicKey!;
    expect(pk).toMatchObject({ rpId: 'localhost', userVerification: 'required', timeout: 60000 });
    expect(pk.challenge).toEqual(new Uint8Array(32).fill(7));
    expect(pk.allowCredentials).toEqual([{ id: RAW, type: 'public-key', transports: ['internal'] }]);
  });

  it.each([
    ['another credential answers', { rawId: new Uint8Array([9, 9]).buffer }, BIO_TEXTS.unlockUnavailable],
    ['nothing comes back', { none: true }, BIO_TEXTS.unlockUnavailable],
    ['the user cancels', { error: named('NotAllowedError') }, BIO_TEXTS.unlockCancelled],
    ['the platform fails', { error: named('SecurityError', 'invalid domain') }, BIO_TEXTS.unlockUnavailable],
  ])('refuses when %s', async (_what, answer, msg) => {
    expect(await verifyBiometrics(deps(fakeCredentials(answer)), RAW_ID)).toEqual({ ok: false, msg });
  });

  it('refuses a stored id that is not Base64url without asking the platform', async () => {
    const creds = fakeCredentials();
    expect(await verifyBiometrics(deps(creds), 'pas*du*base64')).toEqual({ ok: false, msg: BIO_TEXTS.unlockUnavailable });
    expect(creds.get).not.toHaveBeenCalled();
  });
});

describe('detection', () => {
  const pkc = (answer: () => Promise<boolean>) => ({ isUserVerifyingPlatformAuthenticatorAvailable: answer });

  it.each([
    ['a secure context with an authenticator', { isSecureContext: true, PublicKeyCredential: pkc(async () => true) }, true],
    ['no authenticator', { isSecureContext: true, PublicKeyCredential: pkc(async () => false) }, false],
    ['an insecure context', { isSecureContext: false, PublicKeyCredential: pkc(async () => true) }, false],
    ['no Web Authentication', { isSecureContext: true }, false],
    ['a failing check', { isSecureContext: true, PublicKeyCredential: pkc(() => Promise.reject(new Error('x'))) }, false],
  ])('%s → %s', async (_what, env, available) => {
    expect(await detectPlatformAuthenticator(env)).toBe(available);
  });

  it('offers the lock screen control only where the API exists', () => {
    expect(supportsWebAuthn({ PublicKeyCredential: function PublicKeyCredential() {}, navigator: { credentials: {} } })).toBe(true);
    expect(supportsWebAuthn({ navigator: { credentials: {} } })).toBe(false);
  });
});
