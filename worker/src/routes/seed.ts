// POST /dev/seed-accounts: generated accounts for the local scale bench, written in bulk. Absent
// unless the dev outbox is on and an admin secret is set, so a deployment never has it.
import { Hono } from 'hono';
import { isOn, type AppBindings } from '../env.ts';
import { HttpError, NOT_FOUND, readJsonBody } from '../http.ts';
import { hashPassword, pepperOf } from '../secrets.ts';
import { accountStore } from '../session.ts';
import { requireAdmin } from './admin.ts';

const SEED_INDEX_MAX = 100_000;
const SEED_STORES_MAX = 200;
const SEED_FROM_MAX = 10_000_000;
// Generated ids stay apart from real ones (random) and from each other: `u` + 24 hex digits.
const SEED_ID_BASE = 0x5eed000000;
export const SEED_PASSWORD = 'rempli-motdepasse';

export const seedId = (n: number): string => `u${(SEED_ID_BASE + n).toString(16).padStart(24, '0')}`;
export const seedEmail = (n: number): string => `rempli.${n}@exemple.fr`;

export function seedCopy(n: number): string {
  return JSON.stringify({ v: 1, profile: `rempli ${n}`, hist: [{ id: `h_${n}`, q: 'Salut, ça va ?', at: 1_700_000_000_000 + n }] });
}

const SEED_PROGRESS = JSON.stringify({ unlockedPersonas: ['open'], trophies: [], bestPts: { open: 3 } });

export const seedRoutes = new Hono<AppBindings>();

function intIn(value: unknown, min: number, max: number, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, `Requête invalide : « ${name} » doit être un entier de ${min} à ${max}.`);
  }
  return value;
}

seedRoutes.post('/seed-accounts', async (c) => {
  if (!isOn(c.env.DEV_OUTBOX)) throw new HttpError(404, NOT_FOUND);
  requireAdmin(c);
  const body = await readJsonBody(c);
  const stores = body.stores ?? false;
  if (typeof stores !== 'boolean') throw new HttpError(400, 'Requête invalide : « stores » doit être un booléen.');
  const from = intIn(body.from, 0, SEED_FROM_MAX, 'from');
  const count = intIn(body.count, 1, stores ? SEED_STORES_MAX : SEED_INDEX_MAX, 'count');
  const now = c.get('now');
  // One hash for every generated account: PBKDF2 per row would cost minutes at 100 000.
  const passwordHash = await hashPassword(SEED_PASSWORD, pepperOf(c.env));
  // The rows come from SQL itself, one statement per slice instead of one per account. Bound numbers
  // reach SQLite as floats ("7.0" in an address, %x misprinting): cast, and the base written in.
  const indexed = await c.env.DB.prepare(
    `WITH RECURSIVE n(i) AS (SELECT CAST(?1 AS INTEGER) UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?1 + ?2)
     INSERT OR IGNORE INTO users (id, email, name, password_hash, provider, verified_at, sim_progress, created_at, updated_at)
     SELECT printf('u%024x', ${SEED_ID_BASE} + i), 'rempli.' || i || '@exemple.fr', 'Rempli', ?3, 'email', ?4, '{}', ?4, ?4 FROM n`,
  )
    .bind(from, count, passwordHash, now)
    .run();
  let stored = 0;
  if (stores) {
    const written = await Promise.all(
      Array.from({ length: count }, (_, k) => {
        const n = from + k;
        return accountStore(c.env, seedId(n)).seedGenerated(seedId(n), SEED_PROGRESS, seedCopy(n), now);
      }),
    );
    stored = written.filter(Boolean).length;
  }
  return c.json({ ok: true, indexed: indexed.meta.changes, stored });
});
