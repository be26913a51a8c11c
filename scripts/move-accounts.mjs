// `npm run migrate:accounts -- --url <service>`: moves the accounts of a deployment made before
// the account stores into them, through POST /admin/move-accounts, one slice at a time. The cursor
// is written after every slice, so a rerun resumes where the last one stopped; accounts already
// moved are skipped by the service. The secret comes from KIVO_ADMIN_TOKEN (the Worker's ADMIN_TOKEN).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

const FRESH = { after: '', done: false, moved: 0, skipped: 0 };

function readState(path) {
  try {
    const s = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof s.after === 'string') return { after: s.after, done: s.done === true, moved: s.moved | 0, skipped: s.skipped | 0 };
  } catch {
    /* no state yet */
  }
  return { ...FRESH };
}

function writeState(path, state) {
  mkdirSync(dirname(path), { recursive: true });
  // Written whole then renamed: a run killed while writing keeps the previous cursor.
  writeFileSync(`${path}.tmp`, JSON.stringify(state));
  renameSync(`${path}.tmp`, path);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One slice, retried on network failures and 5xx; a 4xx is a mistake to show, not to retry. */
async function postSlice(o, after) {
  for (let attempt = 0; ; attempt++) {
    let res;
    try {
      res = await o.fetch(`${o.url.replace(/\/+$/, '')}/admin/move-accounts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${o.token}` },
        body: JSON.stringify({ after, limit: o.limit }),
      });
    } catch (err) {
      if (attempt >= o.retries) throw err;
      await sleep(o.backoffMs * 2 ** attempt);
      continue;
    }
    const body = await res.json().catch(() => ({}));
    if (res.ok) return body;
    if (res.status < 500 || attempt >= o.retries) throw new Error(`HTTP ${res.status}: ${body.error ?? 'refused'}`);
    await sleep(o.backoffMs * 2 ** attempt);
  }
}

export async function moveAccounts(options) {
  const o = { limit: 50, retries: 5, backoffMs: 1000, restart: false, fetch: globalThis.fetch, log: console.log, ...options };
  if (!o.url || !o.token) throw new Error('--url and KIVO_ADMIN_TOKEN are needed');
  const state = o.restart ? { ...FRESH } : readState(o.statePath);
  if (state.done) {
    o.log(`already done (${state.moved} moved, ${state.skipped} skipped); --restart runs it again`);
    return state;
  }
  for (;;) {
    const slice = await postSlice(o, state.after);
    state.moved += slice.moved;
    state.skipped += slice.skipped;
    state.after = slice.next ?? slice.last ?? state.after;
    state.done = !slice.next;
    writeState(o.statePath, state);
    o.log(`moved ${state.moved}, skipped ${state.skipped}, up to ${state.after || '(start)'}`);
    if (state.done) return state;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const arg = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const url = arg('--url');
  const host = url ? new URL(url).host.replace(/[^a-z0-9.-]/gi, '_') : '';
  try {
    const state = await moveAccounts({
      url,
      token: process.env.KIVO_ADMIN_TOKEN,
      statePath: arg('--state') ?? `.wrangler/move-accounts/${host}.json`,
      limit: Number(arg('--limit') ?? 50),
      restart: args.includes('--restart'),
    });
    console.log(`done: ${state.moved} moved, ${state.skipped} already there`);
  } catch (err) {
    console.error(`stopped: ${err.message} — run the same command again to resume`);
    process.exit(1);
  }
}
