/*
 * Checks the rules of the lock record: what stored text reads as, how codes are hashed and
 * compared, how wrong codes lead to waits, and what settings changes return. Most tests build a
 * record, hand it to a function and compare the outcome it returns; those on storage go through
 * in-memory stores instead. Time is passed in as offsets from one fixed instant, so waits of
 * minutes are checked without sleeping. Hashing uses the runtime's own Web Crypto unless a test
 * passes a stub or null.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import {
  capWait,
  changeLockCode,
  disableLock,
  fnv1a,
  forgetUnsavedLock,
  getCooldownMs,
  getLockConfig,
  hashSecret,
  hashSecretLegacy,
  isLockEnabled,
  LOCK_TEXTS,
  lockSummary,
  newSalt,
  PBKDF2_ITERS,
  recordWrongCode,
  remainingWaitMs,
  sanitizeLock,
  saveLockConfig,
  tryUnlock,
  verifySecret,
  waitSeconds,
  type LockRecord,
} from './lock.ts';
import { DEVICE_KEY } from '../core/keys.ts';

/**
 * The `now` handed to the lock functions, in epoch milliseconds; being fixed, it lets ends of
 * waits be compared exactly.
 */
const T0 = 1_750_000_000_000;
let mem: ReturnType<typeof createMemoryStore>;

// Fresh stores alone are not enough: getLockConfig prefers a record held in memory over the stored
// one, so that copy has to go too or it would leak into the next test.
beforeEach(() => {
  mem = createMemoryStore();
  useBackingStores(mem, createMemoryStore());
  forgetUnsavedLock();
});

/** A real record for `code`; cheap iterations keep the tests quick where the count does not matter. */
async function recordFor(code: string, extra: Partial<LockRecord> = {}, iter = 1000): Promise<LockRecord> {
  const salt = 'a1b2c3d4e5f6a7b8c9d0e1f2';
  // `extra` is spread last so it can override any field. The default of 1000 rounds is the lowest
  // count verifySecret accepts from a record; at 999 it would derive with 100000 and refuse the
  // right code.
  return { ...(await hashSecret(code, salt, iter)), salt, autoMs: 60000, bioCredId: '', fails: 0, lockUntil: 0, ...extra };
}

describe('the stored record', () => {
  it.each([
    ['not JSON', '{oops', null],
    ['a list', '[]', null],
    ['hash not a text', '{"hash":1,"salt":"s"}', null],
    ['salt missing', '{"hash":"h"}', null],
  ])('%s reads as no lock', (_what, text, expected) => {
    // Written straight to the backing store, past saveLockConfig, so that the raw text meets the
    // parser.
    mem.setItem(DEVICE_KEY.lock, text);
    expect(getLockConfig()).toBe(expected);
    expect(isLockEnabled()).toBe(false);
  });

  it('fills defaults and normalises fields of a minimal record', () => {
    // 120000 is not one of the four delays, so it becomes 60000; -3 is raised to 0; 'x' is no
    // number and reads as 0; the missing iter becomes 1.
    expect(sanitizeLock({ hash: 'h', salt: 's', algo: 'md5', autoMs: 120000, fails: -3, lockUntil: 'x', bioCredId: 7 })).toEqual({
      hash: 'h',
      salt: 's',
      algo: 'sha256',
      iter: 1,
      autoMs: 60000,
      bioCredId: '',
      fails: 0,
      lockUntil: 0,
    });
    // The counterpart with usable values: -1 is a real delay and stays, and 6.7 is floored to 6.
    expect(sanitizeLock({ hash: 'h', salt: 's', algo: 'pbkdf2', iter: 5000, autoMs: -1, fails: 6.7, lockUntil: 9 })).toMatchObject({
      algo: 'pbkdf2',
      iter: 5000,
      autoMs: -1,
      fails: 6,
      lockUntil: 9,
    });
  });

  it('never throws and keeps every field in range for any input', () => {
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        const rec = sanitizeLock(raw);
        // null is a valid answer here; the ranges below concern values that do read as a lock.
        if (rec === null) return;
        expect([0, 60000, 300000, -1]).toContain(rec.autoMs);
        expect(rec.fails).toBeGreaterThanOrEqual(0);
        expect(rec.lockUntil).toBeGreaterThanOrEqual(0);
        expect(['pbkdf2', 'sha256']).toContain(rec.algo);
      }),
    );
  });

  it('is device-wide: switching the account namespace keeps the lock', async () => {
    // The import yields the same module instance as the one at the top, so the switch acts on the
    // store under test.
    const { setStorageUser } = await import('../core/store.ts');
    saveLockConfig(await recordFor('1234'));
    setStorageUser('someone');
    expect(isLockEnabled()).toBe(true);
    expect(mem.getItem(DEVICE_KEY.lock)).not.toBe(null);
    // beforeEach does not reset the namespace, so the test puts it back for those after it.
    setStorageUser('');
  });

  it('keeps a record the device refused to store for this launch, so wrong codes still count', async () => {
    const rec = await recordFor('1234');
    saveLockConfig(rec);
    // Room for exactly the key and the present record. The counted record is 12 characters longer,
    // because lockUntil grows from one digit to thirteen, so it no longer fits.
    const full = createMemoryStore(mem.getItem(DEVICE_KEY.lock)!.length + DEVICE_KEY.lock.length);
    full.setItem(DEVICE_KEY.lock, mem.getItem(DEVICE_KEY.lock)!);
    useBackingStores(full, createMemoryStore());
    // The fifth wrong code is the first with a wait, which is what gives lockUntil its long value.
    const counted = recordWrongCode({ ...rec, fails: 4 }, T0);
    expect(saveLockConfig(counted)).toBe(false);
    // The store still holds the older record; the copy kept in memory wins.
    expect(getLockConfig()).toEqual(counted);
    // Saving null drops the copy in memory as well as the key; otherwise the lock would still read
    // as on.
    saveLockConfig(null);
    expect(getLockConfig()).toBe(null);
  });

  it.each([
    [null, 'Désactivé'],
    [{ bioCredId: '' }, 'Actif'],
    [{ bioCredId: 'AQID' }, 'Actif · Face ID'],
  ])('summary of %j', (rec, text) => {
    // The rows name only the credential; hash and salt are added because sanitizeLock returns null
    // without them.
    expect(lockSummary(rec ? (sanitizeLock({ hash: 'h', salt: 's', ...rec }) as LockRecord) : null)).toBe(text);
  });
});

describe('derivation', () => {
  it.each([
    // RFC 7914 §11 / RFC 6070-style vectors for PBKDF2-HMAC-SHA-256
    ['password', 'salt', 1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  ])('PBKDF2(%s, %s, %i) matches the published vector', async (code, salt, iter, hex) => {
    // Comparing algo and iter too means that a quiet fall back to SHA-256 would fail here.
    expect(await hashSecret(code, salt, iter)).toEqual({ hash: hex, algo: 'pbkdf2', iter });
  });

  it('uses the salt text itself, not the bytes its hex spells', async () => {
    // The salt enters as the four characters "00ff". Decoding it as hex would change the derived
    // hash, and records already stored would stop matching their codes.
    const a = await hashSecret('1234', '00ff', 1000);
    const b = await hashSecret('1234', String.fromCharCode(0, 255), 1000);
    expect(a.hash).not.toBe(b.hash);
    expect(a.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('falls back to the older hash without PBKDF2, and to FNV-1a without any digest', async () => {
    // importKey rejects, which sends hashSecret to the older hash with this same object, whose
    // digest works. The bind is needed because digest throws when called without its SubtleCrypto
    // receiver.
    const digestOnly = { digest: crypto.subtle.digest.bind(crypto.subtle), importKey: () => Promise.reject(new Error('no')), deriveBits: () => Promise.reject(new Error('no')) };
    const legacy = await hashSecretLegacy('1234', 'salt');
    // Node's own hash serves as an independent check of the "salt:code" layout.
    expect(legacy).toBe(createHash('sha256').update('salt:1234').digest('hex'));
    expect(await hashSecret('1234', 'salt', PBKDF2_ITERS, digestOnly as never)).toEqual({ hash: legacy, algo: 'sha256', iter: 1 });
    // null and not undefined, since undefined would bring in the default parameter and with it the
    // platform's digest.
    expect(await hashSecretLegacy('1234', 'salt', null)).toBe(fnv1a('salt:1234'));
  });

  // For the empty text the loop never runs, so the result is the start value 2166136261 in hex.
  // The inputs are ASCII, where UTF-16 code units equal bytes, so the usual FNV-1a values apply.
  it.each([
    ['', 'fb_811c9dc5'],
    ['a', 'fb_e40c292c'],
    ['foobar', 'fb_bf9cf968'],
  ])('FNV-1a of %j', (text, out) => {
    expect(fnv1a(text)).toBe(out);
  });

  it('makes 24-hex-digit salts, and a time-based one without a secure source', () => {
    expect(newSalt()).toMatch(/^[0-9a-f]{24}$/);
    const saved = globalThis.crypto.getRandomValues;
    try {
      (globalThis.crypto as { getRandomValues: unknown }).getRandomValues = () => {
        throw new Error('none');
      };
      // 0.5 * 36 is 18, the digit "i" in base 36, drawn twelve times after the time.
      expect(newSalt(T0, () => 0.5)).toBe(T0.toString(36) + 'i'.repeat(12));
    } finally {
      // The crypto object is shared with the other tests, so the real source returns even when the
      // expectation fails.
      (globalThis.crypto as { getRandomValues: unknown }).getRandomValues = saved;
    }
  });
});

describe('checking a code', () => {
  it('matches only the right code', async () => {
    const rec = await recordFor('s3cret');
    expect(await verifySecret('s3cret', rec)).toBe(true);
    expect(await verifySecret('s3creT', rec)).toBe(false);
    expect(await verifySecret('s3cret', null)).toBe(false);
  });

  it.each([
    ['missing', undefined],
    ['below 1000', 999],
  ])('a pbkdf2 record whose iter is %s is checked with 100000 rounds', async (_what, iter) => {
    // The hash is made with 100000 rounds while the record claims fewer, so a match proves that
    // the claimed count was not used.
    const strong = await hashSecret('1234', 'salt', PBKDF2_ITERS);
    const rec = sanitizeLock({ hash: strong.hash, salt: 'salt', algo: 'pbkdf2', iter })!;
    expect(await verifySecret('1234', rec)).toBe(true);
    // The reverse case: hash and count agree on 999, yet the check derives with 100000 and the
    // right code does not match.
    const weak = await hashSecret('1234', 'salt', 999);
    expect(await verifySecret('1234', sanitizeLock({ hash: weak.hash, salt: 'salt', algo: 'pbkdf2', iter: 999 }))).toBe(false);
  });

  it('checks an older record with the older hash', async () => {
    const rec = sanitizeLock({ hash: await hashSecretLegacy('1234', 'oldsalt'), salt: 'oldsalt', algo: 'sha256' })!;
    expect(await verifySecret('1234', rec)).toBe(true);
    expect(await verifySecret('4321', rec)).toBe(false);
  });
});

describe('wrong codes and waits', () => {
  // The rows sit on the edges: 4 is the last count without a wait, 5 the first with one, 8 reaches
  // the longest, and 30 shows that it grows no further.
  it.each([
    [0, 0],
    [4, 0],
    [5, 15000],
    [6, 30000],
    [7, 60000],
    [8, 120000],
    [30, 120000],
  ])('%i wrong codes → %i ms', (fails, ms) => {
    expect(getCooldownMs(fails)).toBe(ms);
  });

  it('counts a series of wrong codes with the growing waits, each after the previous wait', async () => {
    let rec: LockRecord | null = await recordFor('1234');
    let now = T0;
    const seen: [string, number][] = [];
    for (let i = 0; i < 9; i++) {
      const out = await tryUnlock(rec, '0000', now);
      if (out.kind !== 'wrong') throw new Error(out.kind);
      seen.push([out.kind, out.waitMs]);
      rec = out.record;
      // Steps past the wait just given. If time stood still, the sixth try would return 'waiting'
      // and the throw above would end the test.
      now += out.waitMs + 1;
    }
    expect(seen.map((s) => s[1])).toEqual([0, 0, 0, 0, 15000, 30000, 60000, 120000, 120000]);
    // The counter keeps rising after the wait has reached its maximum.
    expect(rec!.fails).toBe(9);
  });

  it('refuses every code during a wait without counting, and reports the wait left', async () => {
    const rec = await recordFor('1234', { fails: 5, lockUntil: T0 + 15000 });
    // Even the right code is refused: 15000 - 2500 leaves 12500. The outcome carries no record, so
    // the caller has nothing to save and the count stays at 5.
    expect(await tryUnlock(rec, '1234', T0 + 2500)).toEqual({ kind: 'waiting', waitMs: 12500 });
    expect(waitSeconds(12500)).toBe(13);
    expect(waitSeconds(1)).toBe(1);
    // The end instant itself is already free.
    expect(remainingWaitMs(rec, T0 + 15000)).toBe(0);
  });

  it('treats an end of wait beyond any possible wait (clock set back) as the longest wait from now', () => {
    // The end lies a whole day ahead, while the longest wait is 120000 ms.
    const rec = sanitizeLock({ hash: 'h', salt: 's', fails: 9, lockUntil: T0 + 86_400_000 })!;
    expect(remainingWaitMs(rec, T0)).toBe(120000);
    expect(capWait(rec, T0).lockUntil).toBe(T0 + 120000);
    const normal = { ...rec, lockUntil: T0 + 30000 };
    // toBe checks identity: a wait within the limit gives back the same object and not a copy.
    expect(capWait(normal, T0)).toBe(normal);
  });

  // 'rec' only marks that a real record is to be built. An empty code has its own outcome and is
  // not counted as wrong.
  it.each([
    [null, 'x', 'no-lock'],
    ['rec', '', 'empty'],
  ] as const)('without a record or a code: %s / %j → %s', async (which, code, kind) => {
    const rec = which ? await recordFor('1234') : null;
    expect((await tryUnlock(rec, code, T0)).kind).toBe(kind);
  });

  it('the right code clears the counter; an older record is rewritten with PBKDF2, a new salt and 100000 rounds', async () => {
    const old = sanitizeLock({ hash: await hashSecretLegacy('1234', 'oldsalt'), salt: 'oldsalt', algo: 'sha256', fails: 3, autoMs: 0, bioCredId: 'AQID' })!;
    // undefined selects the platform's crypto; the salt function is replaced so that the new salt
    // is known.
    const out = await tryUnlock(old, '1234', T0, undefined, () => 'fedcba9876543210fedcba98');
    expect(out.kind).toBe('ok');
    if (out.kind !== 'ok') return;
    expect(out.record).toMatchObject({ algo: 'pbkdf2', iter: PBKDF2_ITERS, salt: 'fedcba9876543210fedcba98', fails: 0, lockUntil: 0, autoMs: 0, bioCredId: 'AQID' });
    // Shows that the new hash was derived with the new salt; a new salt beside the old hash would
    // lock the user out.
    expect(await verifySecret('1234', out.record)).toBe(true);
    const current = await recordFor('1234', { fails: 4 });
    const again = await tryUnlock(current, '1234', T0);
    // A record already on PBKDF2 keeps its hash, salt and 1000 rounds; only the counter and the
    // wait are cleared.
    expect(again.kind === 'ok' && again.record).toEqual({ ...current, fails: 0, lockUntil: 0 });
  });
});

describe('settings changes', () => {
  // The confirmation repeats the new code unless a row gives another.
  const fields = (current: string, next: string, confirm = next) => ({ current, next, confirm });

  // Each row has one thing wrong, so message and focus point to a single check. The current code
  // is tested before the new one.
  it.each([
    ['a 3-character code', null, fields('', 'abc'), LOCK_TEXTS.tooShort, 'next'],
    ['a confirmation that differs', null, fields('', 'abcd', 'abce'), LOCK_TEXTS.mismatch, 'confirm'],
    ['an empty current code', '1234', fields('', 'abcd'), LOCK_TEXTS.needCurrentToChange, 'current'],
    ['a wrong current code', '1234', fields('9999', 'abcd'), LOCK_TEXTS.currentWrong, 'current'],
  ])('refuses %s', async (_what, existing, f, msg, focus) => {
    const rec = existing ? await recordFor(existing, { fails: 2 }) : null;
    expect(await changeLockCode(rec, f)).toEqual({ ok: false, msg, focus });
  });

  it('a first code of 4 letters makes a new lock with the defaults', async () => {
    const out = await changeLockCode(null, fields('', 'abcd'));
    expect(out.ok).toBe(true);
    if (!out.ok) return;
    // With no earlier record, the delay and the credential come from the defaults; the empty
    // current code is not looked at.
    expect(out.record).toMatchObject({ algo: 'pbkdf2', iter: PBKDF2_ITERS, autoMs: 60000, bioCredId: '', fails: 0, lockUntil: 0 });
    expect(out.record!.salt).toMatch(/^[0-9a-f]{24}$/);
    expect(await verifySecret('abcd', out.record)).toBe(true);
  });

  it('changing the code keeps the delay and the biometric credential, and resets the counter', async () => {
    // 300000 differs from the default delay, so keeping it cannot be confused with falling back to
    // 60000.
    const rec = await recordFor('1234', { autoMs: 300000, bioCredId: 'AQID', fails: 3, lockUntil: 0 });
    const out = await changeLockCode(rec, fields('1234', 'nouveau'));
    expect(out.ok && out.record).toMatchObject({ autoMs: 300000, bioCredId: 'AQID', fails: 0 });
    expect(out.ok && out.record!.salt).not.toBe(rec.salt);
  });

  it.each([
    ['', LOCK_TEXTS.needCurrentToOff],
    ['0000', LOCK_TEXTS.currentWrong],
  ])('turning off with %j is refused', async (current, msg) => {
    expect(await disableLock(await recordFor('1234'), current)).toEqual({ ok: false, msg, focus: 'current' });
  });

  it('turning off with the right code removes the record', async () => {
    // The null record is what the settings page passes to saveLockConfig, which then removes the
    // key.
    expect(await disableLock(await recordFor('1234', { bioCredId: 'AQID' }), '1234')).toEqual({ ok: true, record: null });
  });
});
