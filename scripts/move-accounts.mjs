// `npm run migrate:accounts -- --url <service>`: moves the accounts of a deployment made before
// the account stores into them, through POST /admin/move-accounts, one slice at a time. The id
// space can be split over several cursors walking at once (`--parallel N`). The cursors are
// written after every slice, so a rerun resumes where the last one stopped; accounts already
// moved are skipped by the service. An account the service cannot read is listed and passed;
// `--retry-failed` tries the list again, `--ids a,b` handles just those accounts. The secret comes from KIVO_ADMIN_TOKEN (the Worker's ADMIN_TOKEN).
// With `--restore-to <time>` the same walk sets every store back to that time instead (after D1
// was restored to it with Time Travel; worker/README.md, "Restoring a deployment"), and keeps in its
// state file the bookmark that undoes each store's restore; `--undo` with the same time puts them back.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

const ID_HEX = 24; // an account id is `u` and 24 hex digits
const RETRY_SLICE = 100; // the service's most ids per call
export const PARALLEL_MAX = 32;

/** @typedef {{ after: string, before: string, done: boolean }} Range */
/**
 * @typedef {{
 *   ranges: Range[], restored?: number, moved: number, skipped: number,
 *   late: { taken: number, held: number, progress: number, dropped: number },
 *   failed: Record<string, string>, undo: Record<string, string>, done: boolean,
 * }} MoveState
 */
/**
 * @typedef {{
 *   url?: string, token?: string, statePath: string, restoreTo?: number, limit: number, parallel: number,
 *   retries: number, backoffMs: number, restart: boolean, retryFailed: boolean, undo?: boolean, ids?: string[],
 *   fetch: (url: string, init: { method: string, headers: Record<string, string>, body: string }) => Promise<Response>,
 *   log: (line: string) => void,
 * }} MoveOptions
 */

/**
 * `n` ranges covering every account id once: [after, before) in the service's terms, where
 * `after` is excluded, so each range but the first starts one below its first id.
 * @param {number} n
 * @returns {Range[]}
 */
export function idRanges(n) {
  const span = 16n ** BigInt(ID_HEX);
  /** @param {bigint} x */
  const id = (x) => `u${x.toString(16).padStart(ID_HEX, '0')}`;
  return Array.from({ length: n }, (_, k) => {
    const from = (span * BigInt(k)) / BigInt(n);
    const to = (span * BigInt(k + 1)) / BigInt(n);
    return { after: k === 0 ? '' : id(from - 1n), before: k === n - 1 ? '' : id(to), done: false };
  });
}

/** @param {number} parallel @returns {MoveState} */
function fresh(parallel) {
  return { ranges: idRanges(parallel), moved: 0, skipped: 0, late: { taken: 0, held: 0, progress: 0, dropped: 0 }, failed: {}, undo: {}, done: false };
}

/** @param {string} path @param {number} parallel @returns {MoveState} */
function readState(path, parallel) {
  try {
    const s = JSON.parse(readFileSync(path, 'utf8'));
    const late = { taken: s.late?.taken | 0, held: s.late?.held | 0, progress: s.late?.progress | 0, dropped: s.late?.dropped | 0 };
    const failed = s.failed && typeof s.failed === 'object' ? s.failed : {};
    const undo = s.undo && typeof s.undo === 'object' ? s.undo : {};
    if (Array.isArray(s.ranges)) return { ranges: s.ranges, restored: s.restored | 0, moved: s.moved | 0, skipped: s.skipped | 0, late, failed, undo, done: s.done === true };
    // A cursor written before the ranges: one range from it.
    if (typeof s.after === 'string') return { ranges: [{ after: s.after, before: '', done: s.done === true }], moved: s.moved | 0, skipped: s.skipped | 0, late, failed, undo, done: s.done === true };
  } catch {
    /* no state yet */
  }
  return fresh(parallel);
}

/** @param {string} path @param {MoveState} state */
function writeState(path, state) {
  mkdirSync(dirname(path), { recursive: true });
  // Written whole then renamed: a run killed while writing keeps the previous cursors.
  writeFileSync(`${path}.tmp`, JSON.stringify(state));
  renameSync(`${path}.tmp`, path);
}

/** @param {number} ms */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * One call, retried on network failures and 5xx; a 4xx is a mistake to show, not to retry.
 * @param {MoveOptions} o
 * @param {Record<string, unknown>} body
 * @returns {Promise<any>} the service's JSON answer
 */
async function post(o, body) {
  for (let attempt = 0; ; attempt++) {
    let res;
    try {
      res = await o.fetch(`${(o.url ?? '').replace(/\/+$/, '')}/admin/${o.restoreTo === undefined ? 'move-accounts' : 'restore-accounts'}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${o.token}` },
        body: JSON.stringify(o.restoreTo === undefined || body.bookmark !== undefined ? body : { ...body, at: o.restoreTo }),
      });
    } catch (err) {
      if (attempt >= o.retries) throw err;
      await sleep(o.backoffMs * 2 ** attempt);
      continue;
    }
    const answer = await res.json().catch(() => ({}));
    if (res.ok) return answer;
    if (res.status < 500 || attempt >= o.retries) throw new Error(`HTTP ${res.status}: ${answer.error ?? 'refused'}`);
    await sleep(o.backoffMs * 2 ** attempt);
  }
}

/** @param {MoveState} state @param {any} slice one answer of the service */
function count(state, slice) {
  state.moved += slice.moved | 0;
  state.restored = (state.restored ?? 0) + (slice.restored | 0);
  state.skipped += slice.skipped | 0;
  state.late.taken += slice.late?.taken | 0;
  state.late.held += slice.late?.held | 0;
  state.late.progress += slice.late?.progress | 0;
  state.late.dropped += slice.late?.dropped | 0;
  for (const f of slice.failed ?? []) state.failed[f.id] = f.error;
  // Kept before anything else can fail: without it a restore to the wrong time cannot be undone.
  state.undo ??= {};
  for (const u of slice.undo ?? []) state.undo[u.id] = u.bookmark;
}

/**
 * @param {Partial<MoveOptions> & { statePath: string }} options
 * @returns {Promise<MoveState>}
 */
export async function moveAccounts(options) {
  /** @type {MoveOptions} */
  const o = { limit: 50, parallel: 1, retries: 5, backoffMs: 1000, restart: false, retryFailed: false, fetch: globalThis.fetch, log: console.log, ...options };
  if (!o.url || !o.token) throw new Error('--url and KIVO_ADMIN_TOKEN are needed');
  if (!Number.isInteger(o.parallel) || o.parallel < 1 || o.parallel > PARALLEL_MAX) throw new Error(`--parallel takes 1 to ${PARALLEL_MAX}`);
  const state = o.restart ? fresh(o.parallel) : readState(o.statePath, o.parallel);
  const report = () =>
    o.log(
      o.restoreTo === undefined
        ? `moved ${state.moved}, skipped ${state.skipped}, late copies taken ${state.late.taken} / held ${state.late.held} (older held dropped for the cap ${state.late.dropped}), failed ${Object.keys(state.failed).length}`
        : `restored ${state.restored ?? 0}, failed ${Object.keys(state.failed).length}`,
    );

  if (o.undo) {
    // Each store back to the moment before its restore, one call per store (a bookmark is its own).
    for (const [id, bookmark] of Object.entries(state.undo ?? {})) {
      const answer = await post(o, { ids: [id], bookmark });
      if ((answer.failed ?? []).length) state.failed[id] = answer.failed[0].error;
      else delete state.undo[id];
      writeState(o.statePath, state);
    }
    o.log(`undone, ${Object.keys(state.undo).length} left, failed ${Object.keys(state.failed).length}`);
    return state;
  }
  if (o.retryFailed || o.ids) {
    const ids = o.ids ?? Object.keys(state.failed);
    for (let at = 0; at < ids.length; at += RETRY_SLICE) {
      const group = ids.slice(at, at + RETRY_SLICE);
      for (const id of group) delete state.failed[id];
      count(state, await post(o, { ids: group }));
      writeState(o.statePath, state);
    }
    report();
    return state;
  }
  if (state.done) {
    o.log(`already done (${state.moved} moved, ${state.skipped} skipped); --restart runs it again, --retry-failed retries the failed ones`);
    return state;
  }
  // Each cursor walks its own range; the state is written after every slice of any of them. One
  // that fails stops the others at their next slice, and the run ends once all have stopped, so a
  // rerun never races a cursor still writing.
  /** @type {unknown} */
  let failure = null;
  await Promise.allSettled(
    state.ranges
      .map(async (range) => {
        while (!range.done && !failure) {
          const slice = await post(o, { after: range.after, ...(range.before ? { before: range.before } : {}), limit: o.limit });
          count(state, slice);
          range.after = slice.next ?? slice.last ?? range.after;
          range.done = !slice.next;
          state.done = state.ranges.every((r) => r.done);
          writeState(o.statePath, state);
          report();
        }
      })
      .map((p) => p.catch((err) => void (failure ??= err))),
  );
  if (failure) throw failure;
  return state;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  /** @param {string} name */
  const arg = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const url = arg('--url');
  const host = url ? new URL(url).host.replace(/[^a-z0-9.-]/gi, '_') : '';
  const restoreArg = arg('--restore-to');
  const restoreTo = restoreArg === undefined ? undefined : Date.parse(restoreArg);
  if (restoreTo !== undefined && !Number.isFinite(restoreTo)) {
    console.error('--restore-to takes a time, e.g. 2026-12-29T10:00:00Z');
    process.exit(1);
  }
  try {
    const state = await moveAccounts({
      restoreTo,
      url,
      token: process.env.KIVO_ADMIN_TOKEN,
      statePath: arg('--state') ?? (restoreTo === undefined ? `.wrangler/move-accounts/${host}.json` : `.wrangler/restore-accounts/${host}-${restoreTo}.json`),
      limit: Number(arg('--limit') ?? 50),
      parallel: Number(arg('--parallel') ?? 1),
      restart: args.includes('--restart'),
      retryFailed: args.includes('--retry-failed'),
      undo: args.includes('--undo') && restoreTo !== undefined,
      ids: arg('--ids')
        ?.split(',')
        .map((id) => id.trim())
        .filter(Boolean),
    });
    const failed = Object.entries(state.failed);
    const what = restoreTo === undefined ? `${state.moved} moved, ${state.skipped} already there` : `${state.restored ?? 0} restored`;
    console.log(`${state.done ? 'done' : 'stopped'}: ${what}, ${failed.length} failed`);
    if (failed.length) {
      for (const [id, error] of failed) console.log(`  ${id}: ${error}`);
      console.log('fix them, then run the same command with --retry-failed');
      process.exit(2);
    }
  } catch (err) {
    console.error(`stopped: ${/** @type {Error} */ (err).message} — run the same command again to resume`);
    process.exit(1);
  }
}
