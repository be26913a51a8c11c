/*
 * Drives the encrypted form of the cloud copy through the HTTP routes: turning it on, changing
 * key, turning it off, erasing it, and refusing what is malformed. Most envelopes here are random
 * bytes of the right lengths, which the service accepts because it never holds a key to decrypt
 * them with. The `updatedAt` of one write serves as the `baseUpdatedAt` of the next, so the order
 * of calls within a test matters. The last group encrypts for real, then searches the databases
 * and the export for a marker.
 */
import { env, listDurableObjectIds } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { b64uEncode, randomBytes } from '#shared/util.ts';
import { call, dumpStorage, signedUp } from '../../test/helpers.ts';
import { accountStore } from '../session.ts';

/**
 * `n` random bytes as unpadded Base64url: 16 bytes give 22 characters, 12 give 16.
 */
const b64u = (n: number) => b64uEncode(randomBytes(n));
/**
 * Pass the `kid` to announce the key that an envelope already names; left out, each call makes a
 * new key.
 */
const keyOf = (kid = b64u(16)) => ({ alg: 'AES-256-GCM', kid, kcv: b64u(16) });
/**
 * `iv` and `ct` are drawn again at each call, so two envelopes under one `kid` still differ.
 */
const sealed = (kid: string, at = 1_767_000_000_000) => ({ enc: 'AES-256-GCM', kid, iv: b64u(12), ct: b64u(64), at });

/**
 * An account whose first copy is already an envelope. Base 0 is the time of an account without a
 * copy; the returned `updatedAt` is the base for the test's next write.
 */
async function encryptedAccount() {
  const account = await signedUp();
  const key = keyOf();
  const on = await call('/auth/sync/key', { token: account.token, body: { key, data: sealed(key.kid), baseUpdatedAt: 0 } });
  expect(on.status).toBe(200);
  return { ...account, key, updatedAt: on.json.updatedAt as number };
}

describe('turning encryption on, moving key, turning it off', () => {
  it('stores the envelope and names its key on every pull, the unchanged one too', async () => {
    const { token, key, updatedAt } = await encryptedAccount();
    const pull = await call('/auth/sync', { token });
    // `toMatchObject` leaves out the random `iv` and `ct`; what counts is that the key described
    // beside the copy is the one the envelope names.
    expect(pull.json).toMatchObject({ ok: true, updatedAt, key, data: { enc: 'AES-256-GCM', kid: key.kid } });
    expect((await call(`/auth/sync?since=${updatedAt}`, { token })).json).toEqual({ ok: true, unchanged: true, updatedAt, key });
  });

  // Compares raw text, not parsed JSON: the route assembles these answers by hand, and a stray
  // `key` field or another order of fields would show here.
  it('leaves the plain answers as they were for an account that never turns it on', async () => {
    const { token } = await signedUp();
    expect((await call('/auth/sync', { token })).text).toBe('{"ok":true,"data":null,"updatedAt":0}');
    const t = (await call('/auth/sync', { token, body: { data: { v: 1 } } })).json.updatedAt;
    expect((await call('/auth/sync', { token })).text).toBe(`{"ok":true,"data":{"v":1},"updatedAt":${t}}`);
    expect((await call(`/auth/sync?since=${t}`, { token })).text).toBe(`{"ok":true,"unchanged":true,"updatedAt":${t}}`);
  });

  it('pushes under the current key with compare-and-swap as before', async () => {
    const { token, key, updatedAt } = await encryptedAccount();
    const next = await call('/auth/sync', { token, body: { data: sealed(key.kid), baseUpdatedAt: updatedAt } });
    expect(next.status).toBe(200);
    // Same base as the push before, which has since moved the copy's time on. The 409 carries that
    // newer time, so the device knows which copy it missed.
    const stale = await call('/auth/sync', { token, body: { data: sealed(key.kid), baseUpdatedAt: updatedAt } });
    expect(stale.status).toBe(409);
    expect(stale.json.updatedAt).toBe(next.json.updatedAt);
  });

  it('moves to a new key only over the copy the device merged with; the old key is refused after', async () => {
    const { token, key, updatedAt } = await encryptedAccount();
    // Plays another device pushing in between: from here on `updatedAt` is a stale base.
    const other = await call('/auth/sync', { token, body: { data: sealed(key.kid), baseUpdatedAt: updatedAt } });
    const fresh = keyOf();
    const late = await call('/auth/sync/key', { token, body: { key: fresh, data: sealed(fresh.kid), baseUpdatedAt: updatedAt } });
    expect(late.status).toBe(409);
    // The refused move must leave the key alone as well as the copy, or the stored envelope would
    // name a key that is no longer the announced one.
    expect((await call('/auth/sync', { token })).json.key).toEqual(key);
    const rekey = await call('/auth/sync/key', { token, body: { key: fresh, data: sealed(fresh.kid), baseUpdatedAt: other.json.updatedAt } });
    expect(rekey.status).toBe(200);
    expect((await call('/auth/sync', { token })).json.key).toEqual(fresh);
    // The base is current this time, so only the old `kid` can cause the refusal. The answer names
    // the new key for the device to switch to.
    const old = await call('/auth/sync', { token, body: { data: sealed(key.kid), baseUpdatedAt: rekey.json.updatedAt } });
    expect(old.status).toBe(409);
    expect(old.json).toMatchObject({ error: expect.stringMatching(/autre clé/), key: fresh });
  });

  it('turns off with a plain copy in one write; plain pushes work again', async () => {
    const { token, updatedAt } = await encryptedAccount();
    const off = await call('/auth/sync/key', { token, body: { key: null, data: { v: 1, back: 'en clair' }, baseUpdatedAt: updatedAt } });
    expect(off.status).toBe(200);
    const pull = await call('/auth/sync', { token });
    // The exact text shows that the key description went away together with the envelope.
    expect(pull.text).toBe(`{"ok":true,"data":{"v":1,"back":"en clair"},"updatedAt":${off.json.updatedAt}}`);
    expect((await call('/auth/sync', { token, body: { data: { v: 1 }, baseUpdatedAt: off.json.updatedAt } })).status).toBe(200);
    // off when already off says so
    const again = await call('/auth/sync/key', { token, body: { key: null, data: { v: 1 }, baseUpdatedAt: (await call('/auth/sync', { token })).json.updatedAt } });
    // The base was read just before, so this 409 comes from encryption being off and not from a
    // stale copy; the text checked next tells the two apart.
    expect(again.status).toBe(409);
    expect(again.json.error).toMatch(/pas chiffrée/);
  });

  it('refuses a plain push to an encrypted account and keeps the copy', async () => {
    const { token, updatedAt, key } = await encryptedAccount();
    // Without a base a push is unconditional. It must be refused too, or an old app that sends
    // none would replace the envelope with a plain copy.
    for (const base of [updatedAt, undefined]) {
      const plain = await call('/auth/sync', { token, body: { data: { v: 1, convs: [] }, ...(base === undefined ? {} : { baseUpdatedAt: base }) } });
      expect(plain.status).toBe(409);
      // what an app from before encryption shows: why, and what to do about it
      expect(plain.json).toEqual({
        error: 'Ta sauvegarde est chiffrée : cette version de l’app Kivo ne sait pas la synchroniser. Mets l’app à jour.',
        key,
      });
    }
    expect((await call('/auth/sync', { token })).json).toMatchObject({ updatedAt, data: { kid: key.kid } });
  });

  it('refuses an envelope pushed to a plain account: it would be a copy nobody knows the key of', async () => {
    const { token } = await signedUp();
    // No key was announced for this account and no base is sent, so the shape of the data alone
    // causes the refusal.
    const res = await call('/auth/sync', { token, body: { data: sealed(b64u(16)) } });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/pas chiffrée/);
    expect((await call('/auth/sync', { token })).json.data).toBeNull();
  });

  it('lets go of a copy whose phrase is lost only once confirmed', async () => {
    const { token, user } = await encryptedAccount();
    // An empty body is not enough: the copy goes only with the exact word sent below.
    expect((await call('/auth/sync/key', { token, method: 'DELETE', body: {} })).status).toBe(400);
    const gone = await call('/auth/sync/key', { token, method: 'DELETE', body: { confirm: 'EFFACER' } });
    expect(gone.status).toBe(200);
    expect((await call('/auth/sync', { token })).text).toBe('{"ok":true,"data":null,"updatedAt":0}');
    // The algorithm's name stands in both the envelope and the key description, so one search
    // shows that neither is left in the account's store.
    expect(await dumpStorage(accountStore(env, user.id))).not.toMatch(/AES-256-GCM/);
    // the device's data can go up again, in clear
    expect((await call('/auth/sync', { token, body: { data: { v: 1 }, baseUpdatedAt: 0 } })).status).toBe(200);
  });
});

describe('malformed envelopes and keys', () => {
  // Shared by the whole group, so that the key announced when turning on matches the envelope's
  // `kid` unless the case spoils that very field.
  const KID = b64u(16);
  const good = () => sealed(KID);
  // Each case spoils one thing in a good envelope. For the lengths: 8 bytes cannot hold GCM's
  // 16-byte tag; 30 bytes encode to 40 characters, and one more makes 41, a remainder of 1 by 4
  // that no Base64 text has. The standard Base64 nonce keeps its 16 characters, so only its
  // alphabet is wrong.
  it.each<[string, (e: Record<string, unknown>) => unknown]>([
    ['another algorithm', (e) => ({ ...e, enc: 'AES-128-GCM' })],
    ['a short key id', (e) => ({ ...e, kid: KID.slice(1) })],
    ['a nonce of 16 bytes', (e) => ({ ...e, iv: b64u(16) })],
    ['a nonce in standard Base64', (e) => ({ ...e, iv: `${(e.iv as string).slice(0, 14)}+/` })],
    ['a text shorter than the tag', (e) => ({ ...e, ct: b64u(8) })],
    ['a text of impossible length', (e) => ({ ...e, ct: `${b64u(30)}A` })],
    ['padding', (e) => ({ ...e, ct: `${b64u(32)}==` })],
    ['a time as text', (e) => ({ ...e, at: '1767000000000' })],
    ['a negative time', (e) => ({ ...e, at: -1 })],
    ['a missing field', ({ at: _, ...e }) => e],
    ['an extra field in clear', (e) => ({ ...e, convs: [{ id: 'c', name: 'Léa' }] })],
  ])('refuses %s with 400 and a French text, on a push and on turning on', async (_, spoil) => {
    const { token } = await signedUp();
    const res = await call('/auth/sync', { token, body: { data: spoil(good()) } });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/enveloppe est mal formée/);
    const on = await call('/auth/sync/key', { token, body: { key: keyOf(KID), data: spoil(good()), baseUpdatedAt: 0 } });
    expect(on.status).toBe(400);
    expect((await call('/auth/sync', { token })).json.data).toBeNull();
  });

  // Here key, envelope and base are each tested against the others. The pattern in the last column
  // pins the reason, since every case answers 400. Unlike a plain push, a change of key may not
  // leave the base out.
  it.each<[string, (kid: string) => Record<string, unknown>, RegExp]>([
    ['a key without check value', (kid) => ({ key: { alg: 'AES-256-GCM', kid }, data: sealed(kid), baseUpdatedAt: 0 }), /« key »/],
    ['an envelope under another key than announced', (kid) => ({ key: keyOf(kid), data: sealed(b64u(16)), baseUpdatedAt: 0 }), /clé annoncée/],
    ['a plain copy with a key', (kid) => ({ key: keyOf(kid), data: { v: 1 }, baseUpdatedAt: 0 }), /clé annoncée/],
    ['an envelope to turn off', (kid) => ({ key: null, data: sealed(kid), baseUpdatedAt: 0 }), /clé annoncée/],
    ['no base', (kid) => ({ key: keyOf(kid), data: sealed(kid) }), /baseUpdatedAt/],
  ])('refuses turning on with %s', async (_, body, message) => {
    const { token } = await signedUp();
    const res = await call('/auth/sync/key', { token, body: body(b64u(16)) });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(message);
    // `toEqual` also rules out a `key` field: a refused start must not leave a key behind without
    // a copy.
    expect((await call('/auth/sync', { token })).json).toEqual({ ok: true, data: null, updatedAt: 0 });
  });

  it('counts the limit on what is stored: an envelope over 1.5 MB is 413', async () => {
    const { token, key, updatedAt } = await encryptedAccount();
    // Both lengths are multiples of 4, so the envelope stays well formed and size alone decides.
    const big = { ...sealed(key.kid), ct: 'A'.repeat(1_600_000) };
    expect((await call('/auth/sync', { token, body: { data: big, baseUpdatedAt: updatedAt } })).status).toBe(413);
    // The text alone is 1,500,000 characters and the other fields come on top, so the limit must
    // leave some room above that figure. The refused push wrote nothing, which is why the same
    // base still holds.
    const fits = { ...sealed(key.kid), ct: 'A'.repeat(1_500_000) };
    expect((await call('/auth/sync', { token, body: { data: fits, baseUpdatedAt: updatedAt } })).status).toBe(200);
  });
});

describe('what the service keeps of an encrypted account', () => {
  // Placed in a note, a memory and a journal entry below, so that a leak of any of these fields is
  // found.
  const MARKER = 'Zéphyrine-7f3a-secret';
  const snapshot = {
    v: 1,
    convs: [{ id: 'c_1', name: 'Camille', notes: `note ${MARKER}`, memory: [{ q: `message ${MARKER}` }], feelings: [{ t: 1, text: `journal ${MARKER}` }] }],
  };

  // Real AES-GCM under a key that cannot be exported and is dropped on return. Account and time
  // are bound in as additional data, and WebCrypto appends the tag to the ciphertext. The caller
  // adds `enc` and `kid`.
  async function encrypt(text: string, accountId: string, at: number): Promise<Record<string, unknown>> {
    const key = (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt'])) as CryptoKey;
    const iv = randomBytes(12);
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(`${accountId}|${at}`) }, key, new TextEncoder().encode(text));
    return { iv: b64uEncode(iv), ct: b64uEncode(new Uint8Array(ct)), at };
  }

  /** Every table of every stored object and of D1, and the export. */
  async function everything(token: string): Promise<string> {
    const parts: string[] = [];
    // Table names come from the database itself, so a table added later is searched without
    // touching this test.
    const tables = await env.DB.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%'").all<{ name: string }>();
    // A table name cannot be a bound parameter, hence the quoted interpolation.
    for (const { name } of tables.results) parts.push(JSON.stringify((await env.DB.prepare(`SELECT * FROM "${name}"`).all()).results));
    for (const id of await listDurableObjectIds(env.ACCOUNTS)) parts.push(await dumpStorage(env.ACCOUNTS.get(id)));
    parts.push((await call('/auth/export', { token })).text);
    return parts.join('\n');
  }

  // The "off" run is the control: it proves that the search does find the marker when the copy is
  // plain, without which the "on" run could pass by looking in the wrong place.
  it.each([
    ['on', false],
    ['off', true],
  ])('with encryption %s, the marker is found: %s', async (_, found) => {
    const { token, user } = await signedUp();
    const text = JSON.stringify(snapshot);
    if (found) {
      expect((await call('/auth/sync', { token, body: { data: snapshot, baseUpdatedAt: 0 } })).status).toBe(200);
    } else {
      const key = keyOf();
      // `at` comes from `encrypt`, so the envelope shows the same time that was authenticated.
      const sealedCopy = { enc: 'AES-256-GCM', kid: key.kid, ...(await encrypt(text, user.id, 1_767_000_000_000)) };
      expect((await call('/auth/sync/key', { token, body: { key, data: sealedCopy, baseUpdatedAt: 0 } })).status).toBe(200);
    }
    expect((await everything(token)).includes(MARKER)).toBe(found);
  });

  it('hands the export the copy as stored, with its key description', async () => {
    const { token, key } = await encryptedAccount();
    const exported = (await call('/auth/export', { token })).json;
    expect(exported.copy.data).toMatchObject({ enc: 'AES-256-GCM', kid: key.kid });
    // The export names the key description `copyKey`, where a pull calls it `key`.
    expect(exported.copyKey).toEqual(key);
  });
});
