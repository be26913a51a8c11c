// The account's own object, reached by its id: one per account, in the data's jurisdiction.
import type { AccountStore } from './account-store.ts';
import type { Env } from './env.ts';
import { inJurisdiction } from './jurisdiction.ts';

export function accountStore(env: Env, userId: string): DurableObjectStub<AccountStore> {
  const ns = inJurisdiction(env.ACCOUNTS, env);
  return ns.get(ns.idFromName(userId));
}
