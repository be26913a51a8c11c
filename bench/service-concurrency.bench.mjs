// A bounded concurrent load run on loopback. Simulated users sign up (codes from the dev outbox)
// and sign in, then two devices per account pull, merge and push their cloud copy at the same time
// (a 409 sends the device back to pull and merge again), upload progress and ask the demo engine.
// Prints p50/p99 per request kind; fails on any 5xx or lost write.
//
//   KIVO_LOAD_USERS (200), KIVO_LOAD_SECONDS (60), KIVO_LOAD_THINK_MS (8000: the mean pause of a
//   device between two rounds; a phone syncs far less often), KIVO_LOAD_IN_FLIGHT (48).
//   Shorter pauses saturate one local workerd (about 190 requests a second on a shared machine).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { mailedCode } from '../scripts/lib/accounts.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { sharedFixtures } from './lib/shared.mjs';
import { percentile, typicalSnapshot } from './lib/snapshot.mjs';

const { DEFAULT_JSON_HINT } = await sharedFixtures();

/** @param {string} name @param {number} fallback */
const setting = (name, fallback) => {
  const n = Number(process.env[name]);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
};
const USERS = setting('KIVO_LOAD_USERS', 200);
const SECONDS = setting('KIVO_LOAD_SECONDS', 60);
const THINK_MS = setting('KIVO_LOAD_THINK_MS', 8000);
const DEVICES = 2;
const SIGN_UP_AT_ONCE = 20;
const PUSH_TRIES = 8;
const PASSWORD = 'charge-motdepasse-1';
// Requests on the wire at once, as a client's connection pool would hold them: past a few hundred
// the local dev proxy in front of workerd loses some and answers 503 "worker restarted".
const IN_FLIGHT = setting('KIVO_LOAD_IN_FLIGHT', 48);

// The per-client limits stay as they are: each user comes from its own address. The per-account
// ones would rightly stop devices that push every few hundred ms; they are raised for this run
// only, and every request still takes its count.
const RAISED = { LIMIT_SYNC_WRITE_ACCOUNT: '1000000', LIMIT_PROGRESS_WRITE_ACCOUNT: '1000000', LIMIT_RELAY_ACCOUNT: '1000000' };

const persistDir = mkdtempSync(join(tmpdir(), 'kivo-bench-load-'));
const svc = await startService({
  persistDir,
  quiet: !process.env.KIVO_LOAD_VERBOSE,
  vars: { DEV_OUTBOX: '1', APP_ORIGINS: 'http://localhost:4173', DEMO_TYPING_MAX_MS: '0', GEMINI_API_KEY: '', ...RAISED },
});

/** @type {Map<string, number[]>} */
const times = new Map(); // kind → ms[]
const statuses = new Map(); // `${kind} ${status}` → count
let serverErrors = 0;
let networkErrors = 0;
/** @type {string[]} */
const errorSamples = [];
let proxyRestarts = 0;

/** @param {string} kind @param {number} ms @param {number | 'network'} status */
function note(kind, ms, status) {
  if (!times.has(kind)) times.set(kind, []);
  times.get(kind)?.push(ms);
  const key = `${kind} ${status}`;
  statuses.set(key, (statuses.get(key) ?? 0) + 1);
  if (typeof status === 'number' && status >= 500) serverErrors++;
}

let inFlight = 0;
/** @type {(() => void)[]} */
const waiting = [];
async function slot() {
  if (inFlight < IN_FLIGHT) {
    inFlight++;
    return;
  }
  await /** @type {Promise<void>} */ (new Promise((r) => waiting.push(() => r())));
}
function release() {
  const next = waiting.shift();
  if (next) next();
  else inFlight--;
}

/** @typedef {{ token?: string, body?: unknown }} ReqOptions */
/**
 * One request, timed under `kind` from the moment it leaves; gives the status and the parsed answer (network failures count apart).
 * @param {string} kind
 * @param {string} ip
 * @param {string} method
 * @param {string} path
 * @param {ReqOptions} [opts]
 * @returns {Promise<{ status: number, json: any }>}
 */
async function req(kind, ip, method, path, opts = {}) {
  await slot();
  try {
    return await send(kind, ip, method, path, opts);
  } finally {
    release();
  }
}

/**
 * @param {string} kind
 * @param {string} ip
 * @param {string} method
 * @param {string} path
 * @param {ReqOptions} [opts]
 * @returns {Promise<{ status: number, json: any }>}
 */
async function send(kind, ip, method, path, { token, body } = {}) {
  /** @type {Record<string, string>} */
  const headers = { 'CF-Connecting-IP': ip };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const t0 = performance.now();
  try {
    const res = await fetch(svc.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    note(kind, performance.now() - t0, res.status);
    if (res.status >= 500) {
      // The local dev proxy answers this, in plain text, when it swaps the worker under a request.
      if (text.startsWith('Your worker restarted mid-request')) proxyRestarts++;
      if (errorSamples.length < 5) errorSamples.push(`${kind} ${res.status}: ${text.slice(0, 160)}`);
    }
    let json = null;
    try {
      json = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: res.status, json };
  } catch (err) {
    networkErrors++;
    note(kind, performance.now() - t0, 'network');
    return { status: 0, json: { error: String(err) } };
  }
}

/** @param {number} i */
const userIp = (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
/** @param {number} ms */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const think = () => sleep(THINK_MS * (0.5 + Math.random()));

/** Proves that the service tells the simulated addresses apart (else the run would measure one client's 429s). */
async function checkOwnAddresses() {
  const a = '192.0.2.201';
  let last = 0;
  for (let i = 0; i < 11; i++) last = (await req('probe', a, 'POST', '/report', { body: { excerpt: `sonde ${i}` } })).status;
  const other = (await req('probe', '192.0.2.202', 'POST', '/report', { body: { excerpt: 'sonde' } })).status;
  if (last !== 429 || other !== 200) throw new Error(`client addresses are not told apart (${last}, ${other})`);
}

/** @typedef {{ i: number, email: string, ip: string, tokens: (string | undefined)[], deviceToken: string }} User */

/** @param {number} i @returns {Promise<User>} */
async function signUp(i) {
  const email = `charge.${i}@exemple.fr`;
  const ip = userIp(i);
  const reg = await req('register', ip, 'POST', '/auth/register', { body: { email, password: PASSWORD, name: `U${i}` } });
  if (reg.status !== 201) throw new Error(`register ${i}: ${reg.status} ${JSON.stringify(reg.json)}`);
  const v = await req('verify', ip, 'POST', '/auth/verify', { body: { email, code: await mailedCode(svc.url, email) } });
  if (v.status !== 200) throw new Error(`verify ${i}: ${v.status} ${JSON.stringify(v.json)}`);
  return { i, email, ip, tokens: [v.json.token], deviceToken: v.json.deviceToken };
}

/**
 * A new session for the user; null when refused (the answer is counted like any other).
 * @param {User} user
 * @returns {Promise<string | null>}
 */
async function signIn(user) {
  const r = await req('login', user.ip, 'POST', '/auth/login', { body: { email: user.email, password: PASSWORD, deviceToken: user.deviceToken } });
  return r.status === 200 ? r.json.token : null;
}

// ---- what the run checks ----

/** Per account: every acknowledged copy by its time, and every item any acknowledged copy held. */
const acked = new Map(); // email → Map(updatedAt → itemsKey)
const ackedItems = new Map(); // email → Set
/** @type {{ email: string, updatedAt: number, itemsKey: string }[]} */
const pulls = [];
let staleReads = 0;
let lostProgress = 0;
let conflicts = 0;
let gaveUp = 0;

/** @param {any} data a pulled copy @returns {string[]} */
const itemsOf = (data) => (Array.isArray(data?.notes) ? data.notes : []);
/** @param {Iterable<string>} items */
const keyOf = (items) => JSON.stringify([...items].sort());

/** @param {User} user @param {number} d @param {number} until */
async function deviceLoop(user, d, until) {
  let token = user.tokens[d];
  let lastAcked = 0;
  let made = 0;
  let best = 0;
  const mine = [];
  for (let round = 0; Date.now() < until; round++) {
    // Now and then the device signs in again, as after a restart with an ended session.
    if (round > 0 && round % 5 === 0) token = (await signIn(user)) ?? token;
    mine.push(`u${user.i}d${d}n${made++}`);
    let pushed = false;
    for (let t = 0; t < PUSH_TRIES && !pushed; t++) {
      const pull = await req('pull', user.ip, 'GET', '/auth/sync', { token });
      if (pull.status !== 200) break;
      const remote = pull.json.updatedAt ?? 0;
      const remoteItems = itemsOf(pull.json.data);
      if (remote < lastAcked) staleReads++;
      pulls.push({ email: user.email, updatedAt: remote, itemsKey: keyOf(remoteItems) });
      // The merge: the union of the service's items and this device's.
      const items = [...new Set([...remoteItems, ...mine])];
      const push = await req('push', user.ip, 'POST', '/auth/sync', { token, body: { data: { ...typicalSnapshot(), notes: items }, baseUpdatedAt: remote } });
      if (push.status === 409) {
        conflicts++;
        continue;
      }
      if (push.status !== 200) break;
      pushed = true;
      lastAcked = push.json.updatedAt;
      if (!acked.has(user.email)) acked.set(user.email, new Map());
      acked.get(user.email).set(lastAcked, keyOf(items));
      if (!ackedItems.has(user.email)) ackedItems.set(user.email, new Set());
      for (const it of items) ackedItems.get(user.email).add(it);
    }
    if (!pushed) gaveUp++;

    best += 1 + (round % 3);
    const prog = await req('progress', user.ip, 'POST', '/auth/progress', { token, body: { simProgress: { unlockedPersonas: ['open'], trophies: [], bestPts: { open: best } } } });
    if (prog.status === 200 && !(prog.json.simProgress?.bestPts?.open >= best)) lostProgress++;

    if (round % 2 === 0) {
      await req('generate', user.ip, 'POST', '/generate', {
        token,
        body: { system: '', prompt: `Son message / contexte :\nOn se voit ${round % 7 ? 'jeudi' : 'ce soir'} ?`, images: [], responseSchema: null, jsonHint: DEFAULT_JSON_HINT, safetySettings: [] },
      });
    }
    await think();
  }
}

try {
  await checkOwnAddresses();
  const users = [];
  const startedAt = performance.now();
  for (let at = 0; at < USERS; at += SIGN_UP_AT_ONCE) {
    const batch = Array.from({ length: Math.min(SIGN_UP_AT_ONCE, USERS - at) }, (_, k) => signUp(at + k));
    users.push(...(await Promise.all(batch)));
  }
  // The second device signs in with the account's password.
  for (let at = 0; at < USERS; at += SIGN_UP_AT_ONCE) {
    await Promise.all(users.slice(at, at + SIGN_UP_AT_ONCE).map(async (u) => u.tokens.push((await signIn(u)) ?? u.tokens[0])));
  }
  const setupS = (performance.now() - startedAt) / 1000;

  const until = Date.now() + SECONDS * 1000;
  const runStart = performance.now();
  await Promise.all(users.flatMap((u) => Array.from({ length: DEVICES }, (_, d) => deviceLoop(u, d, until))));
  const runS = (performance.now() - runStart) / 1000;

  // Every acknowledged item must be in the copy the account ends with, and every copy a pull saw
  // must be one a push was told was stored.
  let lost = 0;
  let unacknowledged = 0;
  let mismatched = 0;
  let copyBytes = 0;
  for (const u of users) {
    const last = await req('final pull', u.ip, 'GET', '/auth/sync', { token: u.tokens[0] });
    copyBytes += Buffer.byteLength(JSON.stringify(last.json?.data ?? null));
    const have = new Set(itemsOf(last.json?.data));
    for (const it of ackedItems.get(u.email) ?? []) if (!have.has(it)) lost++;
    const newest = Math.max(0, ...(acked.get(u.email)?.keys() ?? []));
    if ((last.json?.updatedAt ?? 0) !== newest) mismatched++;
  }
  for (const p of pulls) {
    if (p.updatedAt === 0) continue;
    const stored = acked.get(p.email)?.get(p.updatedAt);
    if (stored === undefined) unacknowledged++;
    else if (stored !== p.itemsKey) mismatched++;
  }

  const total = [...times.values()].reduce((n, l) => n + l.length, 0);
  console.log(`  ${USERS} users × ${DEVICES} devices for ${SECONDS} s on loopback (mean pause ${THINK_MS} ms); sign-ups and sign-ins took ${setupS.toFixed(1)} s`);
  console.log(`  each user from its own client address (CF-Connecting-IP ${userIp(0)}…${userIp(USERS - 1)}): per-client limits as deployed`);
  console.log(`  raised for this run only (still counted): ${Object.keys(RAISED).join(', ')}`);
  console.log(`  ${total} requests, ${(total / runS).toFixed(0)} a second during the run, at most ${IN_FLIGHT} on the wire at once`);
  console.log('  kind         count     p50 ms    p99 ms   (from the moment a request leaves the pool)');
  for (const [kind, list] of times) {
    if (kind === 'probe') continue;
    const sorted = [...list].sort((a, b) => a - b);
    console.log(`  ${kind.padEnd(12)} ${String(list.length).padStart(6)} ${percentile(sorted, 50).toFixed(1).padStart(10)} ${percentile(sorted, 99).toFixed(1).padStart(9)}`);
  }
  const notOk = [...statuses].filter(([k]) => !/ (200|201)$/.test(k) && !k.startsWith('probe') && k !== 'push 409');
  console.log(`  push 409 (stale base, merged again): ${conflicts}; pushes given up after ${PUSH_TRIES} tries: ${gaveUp}`);
  if (notOk.length) console.log(`  other answers: ${notOk.map(([k, n]) => `${k} ×${n}`).join(', ')}`);
  const lostWrites = lost + mismatched + staleReads + lostProgress;
  for (const e of errorSamples) console.log(`  5xx answer: ${e}`);
  console.log(`  cloud copy an account ends with: ${(copyBytes / USERS / 1024).toFixed(1)} KB of UTF-8 JSON on average`);
  console.log(
    `  5xx: ${serverErrors} (of which ${proxyRestarts} from the local dev proxy, "worker restarted mid-request"); network errors: ${networkErrors}; lost writes: ${lostWrites} (items missing ${lost}, copies not as acknowledged ${mismatched}, stale pulls ${staleReads}, progress lost ${lostProgress}); copies never acknowledged: ${unacknowledged}`,
  );
  const clean = serverErrors === 0 && networkErrors === 0 && lostWrites === 0 && unacknowledged === 0;
  console.log(`service-concurrency: 0 server errors and 0 lost writes — ${clean ? 'within' : 'OVER'}`);
  if (!clean) process.exitCode = 1;
} finally {
  await svc.stop();
  rmSync(persistDir, { recursive: true, force: true });
}
