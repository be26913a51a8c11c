// Where the account stores live. A jurisdiction is part of every object id it names, so choosing
// it later means a new id for every account (README.md, "Where the data lives").
import type { Env } from './env.ts';

const JURISDICTIONS = new Set<DurableObjectJurisdiction>(['eu', 'fedramp', 'fedramp-high']);
// The local runtime refuses jurisdictions outright; Cloudflare's never throws this.
const LOCAL_RUNTIME_RE = /not implemented in workerd/i;

/** The configured jurisdiction: `eu` unless set; `none` for objects placed anywhere. A typo is an error, never "anywhere". */
export function jurisdictionOf(env: Pick<Env, 'KIVO_JURISDICTION'>): DurableObjectJurisdiction | null {
  const v = (env.KIVO_JURISDICTION ?? '').trim().toLowerCase();
  if (v === '') return 'eu';
  if (v === 'none') return null;
  if (JURISDICTIONS.has(v as DurableObjectJurisdiction)) return v as DurableObjectJurisdiction;
  throw new Error(`KIVO_JURISDICTION "${env.KIVO_JURISDICTION}" is not eu, fedramp, fedramp-high or none`);
}

/** `ns` restricted to the configured jurisdiction (the same namespace under the local runtime). */
export function inJurisdiction<T extends Rpc.DurableObjectBranded | undefined>(ns: DurableObjectNamespace<T>, env: Pick<Env, 'KIVO_JURISDICTION'>): DurableObjectNamespace<T> {
  const j = jurisdictionOf(env);
  if (j === null) return ns;
  try {
    return ns.jurisdiction(j);
  } catch (err) {
    if (err instanceof Error && LOCAL_RUNTIME_RE.test(err.message)) return ns;
    throw err;
  }
}
