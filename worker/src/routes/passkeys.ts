// Passkeys: added by a signed-in account, then a way in that names no address (discoverable
// credentials). D1 only maps a credential id to its account; the key lives in the account's store.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { Hono, type Context } from 'hono';
import { b64uDecode, b64uEncode } from '#shared/util.ts';
import { deletePasskey, findPasskeyUser, insertPasskey } from '../db/passkeys.ts';
import { deviceLabel } from '../device-label.ts';
import type { AppBindings } from '../env.ts';
import { allowedOrigins, HttpError, readDeviceToken, readJsonBody } from '../http.ts';
import { checkChallenge, newChallenge, type ChallengeScope } from '../passkey-challenge.ts';
import { listingOf, PASSKEYS_MAX } from '../passkey-rows.ts';
import { PASSKEY_TEXTS } from '../passkey-texts.ts';
import { pepperOf } from '../secrets.ts';
import { accountStore, openSession, presentedToken, requireSession, SESSION_EXPIRED } from '../session.ts';
import { accountKey, clientKey, endPasswordFailures, enforceLimit, LIMITS, refuseWhenKnownFull, startCountedAttempt } from '../throttle.ts';
import { knownDevice } from './sign-in-steps.ts';

export { PASSKEY_TEXTS };

const KID_RE = /^[0-9a-f]{18}$/;
/**
 * 43 characters are what 32 bytes become in base64url without padding, so a handle of any other
 * length is refused before it is checked.
 */
const HANDLE_RE = /^[A-Za-z0-9_-]{43}$/;
const B64U_RE = /^[A-Za-z0-9_-]+$/;
// Credential ids are at most 1023 bytes; client data and authenticator answers stay well under these.
const ID_MAX = 1400;
/**
 * Counts characters of the encoded text, not bytes: 16,384 characters decode to 12,288 bytes.
 */
const FIELD_MAX = 16_384;
/**
 * Goes into both kinds of options as the time the browser may take; the verify routes don't read
 * it.
 */
const TIMEOUT_MS = 60_000;
const RP_NAME = 'Kivo';

type Ctx = Context<AppBindings>;

/** The app's origin of the request, one of `APP_ORIGINS`: the relying party is its host. */
function appOrigin(c: Ctx): { origin: string; rpID: string } {
  // A request without an Origin header is refused like one from a foreign origin. The match is on
  // the whole origin, so scheme and port count.
  const origin = c.req.header('origin') ?? '';
  if (!origin || !allowedOrigins(c.env.APP_ORIGINS).has(origin)) throw new HttpError(403, PASSKEY_TEXTS.origin);
  return { origin, rpID: new URL(origin).hostname };
}

/**
 * Length is tested before the pattern, so an oversized text is never scanned. Empty text and `=`
 * padding are refused too.
 */
function b64uField(v: unknown, max = FIELD_MAX): string {
  if (typeof v !== 'string' || !v || v.length > max || !B64U_RE.test(v)) throw new HttpError(400, PASSKEY_TEXTS.malformed);
  return v;
}

interface Ceremony<R> {
  handle: string;
  response: R;
  /** The challenge the client data says it answers. */
  challenge: string;
}

/**
 * Checks shape only, with no key or challenge verified, so that a malformed body ends in a 400
 * before any attempt is counted or any store is asked. `fields` are required beside
 * `clientDataJSON`; `optional` ones may be missing or empty.
 */
function readCeremony<R>(body: Record<string, unknown>, fields: string[], optional: string[] = []): Ceremony<R> {
  const { handle, response } = body;
  if (typeof handle !== 'string' || !HANDLE_RE.test(handle)) throw new HttpError(400, PASSKEY_TEXTS.malformed);
  if (!response || typeof response !== 'object' || Array.isArray(response)) throw new HttpError(400, PASSKEY_TEXTS.malformed);
  const r = response as Record<string, unknown>;
  const id = b64uField(r.id, ID_MAX);
  // In the JSON form both ids are the same base64url text. Login later looks the key up by `id`,
  // so a response with two different ids is refused here.
  if (r.rawId !== id || r.type !== 'public-key') throw new HttpError(400, PASSKEY_TEXTS.malformed);
  const inner = r.response;
  if (!inner || typeof inner !== 'object' || Array.isArray(inner)) throw new HttpError(400, PASSKEY_TEXTS.malformed);
  const i = inner as Record<string, unknown>;
  for (const f of ['clientDataJSON', ...fields]) b64uField(i[f]);
  // An authenticator may leave out the user handle. Undefined and empty pass; null or any other
  // value has to be valid base64url.
  for (const f of optional) if (i[f] !== undefined && i[f] !== '') b64uField(i[f]);
  let challenge: unknown;
  try {
    // Client data holding the JSON text `null` parses without error; the `?.` then yields
    // undefined, which the string check below refuses. Broken base64 or JSON lands in the catch.
    challenge = JSON.parse(new TextDecoder().decode(b64uDecode(i.clientDataJSON as string)))?.challenge;
  } catch {
    throw new HttpError(400, PASSKEY_TEXTS.malformed);
  }
  if (typeof challenge !== 'string' || challenge.length > 512) throw new HttpError(400, PASSKEY_TEXTS.malformed);
  // Extension results sent by the client are replaced with an empty object, so none of them reach
  // the library. The challenge returned is still only the client's claim until `checkChallenge`
  // has matched it to the handle.
  return { handle, response: { ...r, clientExtensionResults: {} } as R, challenge };
}

/**
 * The limit comes first, so a client over it gets no new challenge. The verify route must rebuild
 * exactly this scope: purpose, user id and origin.
 */
async function issueChallenge(c: Ctx, scope: ChallengeScope) {
  await enforceLimit(c, LIMITS.passkeyOptionsClient, await clientKey(c));
  return newChallenge(pepperOf(c.env), scope, c.get('now'));
}

/** Counted like a password sign-in, against the client's failures: only failures stay counted. */
async function countedAttempt(c: Ctx): Promise<() => Promise<void>> {
  const client = await clientKey(c);
  await refuseWhenKnownFull(c, LIMITS.loginClient, client);
  // The attempt is counted before anything is verified. The caller must run the returned function
  // once the ceremony has succeeded; a route that throws earlier leaves the attempt counted.
  return startCountedAttempt(c, LIMITS.loginClient, client);
}

export const passkeyRoutes = new Hono<AppBindings>();

passkeyRoutes.get('/', async (c) => {
  const presented = await presentedToken(c);
  if (!presented) throw new HttpError(401, SESSION_EXPIRED);
  const passkeys = await accountStore(c.env, presented.userId).listPasskeys(presented.userId, presented.tokenHash, c.get('now'));
  // The store checks the session and reads the list in one call, so no separate session check is
  // made. An account without passkeys has an empty array, which is truthy and answered as an empty
  // list.
  if (!passkeys) throw new HttpError(401, SESSION_EXPIRED);
  return c.json({ ok: true, passkeys: passkeys.map(listingOf) });
});

passkeyRoutes.post('/register/options', async (c) => {
  const signed = await requireSession(c);
  await readJsonBody(c);
  const { origin, rpID } = appOrigin(c);
  const store = accountStore(c.env, signed.userId);
  const existing = await store.listPasskeys(signed.userId, signed.tokenHash, c.get('now'));
  if (!existing) throw new HttpError(401, SESSION_EXPIRED);
  // Spares the user a ceremony that can't end well. It doesn't settle the matter: several
  // ceremonies may be open at once, so `addPasskey` can still answer `full`.
  if (existing.length >= PASSKEYS_MAX) throw new HttpError(409, PASSKEY_TEXTS.full);
  const { challenge, handle } = await issueChallenge(c, { purpose: 'register', userId: signed.userId, origin });
  // The key has to be discoverable because login names no credentials. The user id given here
  // comes back at login as `userHandle` and is compared there. The algorithm list must stay the
  // same as the one in the verify route, or a key could be offered that is then refused.
  const options = await generateRegistrationOptions({
    rpName: RP_NAME,
    rpID,
    userID: new Uint8Array(new TextEncoder().encode(signed.userId)),
    userName: signed.user.email,
    userDisplayName: signed.user.name || signed.user.email,
    challenge,
    timeout: TIMEOUT_MS,
    attestationType: 'none',
    excludeCredentials: existing.map((k) => ({ id: k.credentialId, transports: k.transports as never })),
    authenticatorSelection: { residentKey: 'required', requireResidentKey: true, userVerification: 'required' },
    supportedAlgorithmIDs: [-7, -257],
  });
  return c.json({ ok: true, options, handle });
});

passkeyRoutes.post('/register/verify', async (c) => {
  const signed = await requireSession(c);
  const body = await readJsonBody(c);
  const { origin, rpID } = appOrigin(c);
  const ceremony = readCeremony<RegistrationResponseJSON>(body, ['attestationObject']);
  // Placed after the shape checks, so malformed bodies don't use up the client's attempts, and
  // before the cryptographic work.
  const succeeded = await countedAttempt(c);
  const now = c.get('now');
  // The user id comes from the current session, so a challenge issued to one account can't add a
  // key to another. The result is handed to `addPasskey` further down.
  const used = await checkChallenge(pepperOf(c.env), { purpose: 'register', userId: signed.userId, origin }, ceremony.handle, ceremony.challenge, now);
  if (!used) throw new HttpError(400, PASSKEY_TEXTS.refused);
  let info: NonNullable<Awaited<ReturnType<typeof verifyRegistrationResponse>>['registrationInfo']>;
  try {
    const v = await verifyRegistrationResponse({
      response: ceremony.response,
      // Both sides of this comparison come from the client's own data, so it proves nothing alone.
      // What ties the challenge to this service is the `checkChallenge` call above, which must
      // stay ahead of it.
      expectedChallenge: (ch) => ch === ceremony.challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      requireUserVerification: true,
      supportedAlgorithmIDs: [-7, -257],
    });
    // Thrown inside the try so that a negative verdict and an exception from the library end in
    // the same 400.
    if (!v.verified) throw new Error('not verified');
    info = v.registrationInfo;
  } catch {
    throw new HttpError(400, PASSKEY_TEXTS.refused);
  }
  const credentialId = info.credential.id;
  const db = c.env.DB;
  // The index row is claimed before the key is stored. If the id is already taken, the route stops
  // with nothing to undo; from here on, every failure to store the key has to remove the row
  // again.
  if (!(await insertPasskey(db, credentialId, signed.userId, now))) throw new HttpError(409, PASSKEY_TEXTS.taken);
  const store = accountStore(c.env, signed.userId);
  let added: Awaited<ReturnType<typeof store.addPasskey>>;
  try {
    added = await store.addPasskey(
      signed.userId,
      signed.tokenHash,
      now,
      {
        credentialId,
        publicKey: b64uEncode(info.credential.publicKey),
        counter: info.credential.counter,
        transports: (info.credential.transports ?? []).slice(0, 8).map(String),
        deviceType: info.credentialDeviceType,
        backedUp: info.credentialBackedUp,
        name: deviceLabel(c.req.header('user-agent') ?? ''),
      },
      used,
    );
  } catch (err) {
    // Without this the id would stay claimed in the index with no answer from the store that a key
    // exists. The first error is then passed on.
    await deletePasskey(db, credentialId, signed.userId);
    throw err;
  }
  if (added !== 'added') {
    // Nothing was kept: the index must not point at it.
    await deletePasskey(db, credentialId, signed.userId);
    if (added === 'no-session') throw new HttpError(401, SESSION_EXPIRED);
    if (added === 'full') throw new HttpError(409, PASSKEY_TEXTS.full);
    if (added === 'taken') throw new HttpError(409, PASSKEY_TEXTS.taken);
    throw new HttpError(400, PASSKEY_TEXTS.refused);
  }
  await succeeded();
  // If the session ends right after the key was added, the list is null and the answer carries an
  // empty list, still as a success.
  const passkeys = ((await store.listPasskeys(signed.userId, signed.tokenHash, now)) ?? []).map(listingOf);
  return c.json({ ok: true, passkeys, message: PASSKEY_TEXTS.added });
});

passkeyRoutes.post('/login/options', async (c) => {
  await readJsonBody(c);
  const { origin, rpID } = appOrigin(c);
  // No account is known yet, so the scope names none, and the verify route has to build it the
  // same way.
  const { challenge, handle } = await issueChallenge(c, { purpose: 'login', userId: '', origin });
  const options = await generateAuthenticationOptions({ rpID, challenge, timeout: TIMEOUT_MS, userVerification: 'required' });
  return c.json({ ok: true, options, handle });
});

passkeyRoutes.post('/login/verify', async (c) => {
  const body = await readJsonBody(c);
  const { origin, rpID } = appOrigin(c);
  const ceremony = readCeremony<AuthenticationResponseJSON>(body, ['authenticatorData', 'signature'], ['userHandle']);
  const deviceToken = readDeviceToken(body);
  const succeeded = await countedAttempt(c);
  const now = c.get('now');
  const pepper = pepperOf(c.env);
  const used = await checkChallenge(pepper, { purpose: 'login', userId: '', origin }, ceremony.handle, ceremony.challenge, now);
  if (!used) throw new HttpError(401, PASSKEY_TEXTS.refused);

  const credentialId = ceremony.response.id;
  const user = await findPasskeyUser(c.env.DB, credentialId);
  const store = user ? accountStore(c.env, user.id) : null;
  // The index only tells which account to ask; the public key and counter come from that account's
  // store. An unknown id, an index row without a key and an unconfirmed address all get the same
  // 401.
  const key = user && store ? await store.passkey(user.id, credentialId) : null;
  if (!user || !store || !key || user.verified_at === null) throw new HttpError(401, PASSKEY_TEXTS.unknownKey);
  const userHandle = ceremony.response.response.userHandle;
  // When sent, the handle must be the account id given at registration, compared in encoded form.
  // When absent, the credential id alone picks the account and the signature still has to match
  // its key.
  if (userHandle && userHandle !== b64uEncode(new TextEncoder().encode(user.id))) throw new HttpError(401, PASSKEY_TEXTS.refused);

  let info: Awaited<ReturnType<typeof verifyAuthenticationResponse>>['authenticationInfo'];
  try {
    // The library also compares counters: with 5 stored, an answer of 5 or less is refused, while
    // 0 against 0 passes, since some authenticators don't count.
    const v = await verifyAuthenticationResponse({
      response: ceremony.response,
      expectedChallenge: (ch) => ch === ceremony.challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      credential: { id: key.credentialId, publicKey: new Uint8Array(b64uDecode(key.publicKey)), counter: key.counter, transports: key.transports as never },
      requireUserVerification: true,
    });
    if (!v.verified) throw new Error('not verified');
    info = v.authenticationInfo;
  } catch {
    throw new HttpError(401, PASSKEY_TEXTS.refused);
  }
  // Saves the new counter and backup state and takes the challenge result along. The key may have
  // been removed since it was read, so only `ok` may lead to a session.
  const taken = await store.usePasskey(user.id, credentialId, info.newCounter, info.credentialBackedUp, used, now);
  if (taken === 'unknown') throw new HttpError(401, PASSKEY_TEXTS.unknownKey);
  if (taken !== 'ok') throw new HttpError(401, PASSKEY_TEXTS.refused);

  // The key proves the account: strangers' wrong passwords no longer hold it back.
  await endPasswordFailures(c, await accountKey(user.email));
  // The refusals above all throw before this point and so leave the attempt counted.
  await succeeded();
  const deviceId = await knownDevice(c, deviceToken, user, pepper);
  return c.json(await openSession(c, user, 'passkey', deviceId));
});

passkeyRoutes.delete('/:id', async (c) => {
  const presented = await presentedToken(c);
  if (!presented) throw new HttpError(401, SESSION_EXPIRED);
  const kid = c.req.param('id');
  // An impossible id gets the same answer as a key already removed, without a call to the store.
  if (!KID_RE.test(kid)) throw new HttpError(404, PASSKEY_TEXTS.alreadyRemoved);
  const result = await accountStore(c.env, presented.userId).removePasskey(presented.userId, presented.tokenHash, c.get('now'), kid);
  if (result === 'no-session') throw new HttpError(401, SESSION_EXPIRED);
  if (result === 'unknown') throw new HttpError(404, PASSKEY_TEXTS.alreadyRemoved);
  // The store goes first because login needs the key from it: should this delete fail, the
  // leftover row leads to no key and opens nothing. The credential id comes from the store, as the
  // request only has the short id.
  await deletePasskey(c.env.DB, result.credentialId, presented.userId);
  return c.json({ ok: true, message: PASSKEY_TEXTS.removed });
});
