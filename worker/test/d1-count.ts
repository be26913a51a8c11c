// Counts the statements that reach D1 from anywhere in this isolate (the Worker and the account
// stores alike), by wrapping the binding's classes where they send a statement.
import { env } from 'cloudflare:test';
import type { Env } from '../src/env.ts';

export interface D1Count {
  /** The statements sent since the count started, as SQL texts. */
  readonly seen: string[];
  stop(): void;
}

export function countD1(): D1Count {
  const seen: string[] = [];
  const db = Object.getPrototypeOf(env.DB) as Record<string, any>;
  const statement = Object.getPrototypeOf(env.DB.prepare('SELECT 1')) as Record<string, any>;
  const restore: (() => void)[] = [];
  const wrap = (proto: Record<string, any>, name: string, note: (self: any, args: any[]) => void) => {
    const original = proto[name];
    proto[name] = function (this: any, ...args: any[]) {
      note(this, args);
      return original.apply(this, args);
    };
    restore.push(() => (proto[name] = original));
  };
  const sqlOf = (s: any): string => String(s?.statement ?? '?');
  for (const name of ['first', 'all', 'run', 'raw']) wrap(statement, name, (self) => seen.push(sqlOf(self)));
  wrap(db, 'batch', (_self, [list]) => seen.push(...(list as unknown[]).map(sqlOf)));
  wrap(db, 'exec', (_self, [sql]) => seen.push(String(sql)));
  return { seen, stop: () => restore.reverse().forEach((r) => r()) };
}

/** Namespaces that count every call made on their objects (each is one billed request). */
export function countingObjects(): { env: Partial<Env>; calls: string[] } {
  const calls: string[] = [];
  type Namespace = { idFromName(n: string): unknown; idFromString(s: string): unknown; newUniqueId(): unknown; get(id: unknown): any };
  const wrap = (namespace: unknown, label: string): any => {
    const ns = namespace as Namespace & { jurisdiction(j: string): unknown };
    return {
      // the namespace of a jurisdiction counts as this one (the local runtime has none of its own)
      jurisdiction: (j: string) => wrap(ns.jurisdiction(j), label),
      idFromName: (name: string) => ns.idFromName(name),
      idFromString: (id: string) => ns.idFromString(id),
      newUniqueId: () => ns.newUniqueId(),
      get: (id: unknown) => {
        const stub = ns.get(id);
        const method = (_t: object, name: string | symbol) =>
          typeof name !== 'string' || name === 'then'
            ? undefined
            : (...args: unknown[]) => {
                calls.push(`${label}.${name}`);
                return stub[name](...args);
              };
        return new Proxy({}, { get: method });
      },
    };
  };
  return { env: { ACCOUNTS: wrap(env.ACCOUNTS, 'account'), THROTTLE: wrap(env.THROTTLE, 'throttle') }, calls };
}
