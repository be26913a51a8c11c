// The stored session record (`gauth`): read by the AI relay's headers and by every account module.
import { store } from '../core/store.ts';
import { isRecord, parseJson } from '#shared/util.ts';

export interface AuthUser {
  id?: string | number;
  email: string;
  name?: string;
  provider?: string;
  hasPassword?: boolean;
  simProgress?: unknown;
  [field: string]: unknown;
}

export interface AuthSession {
  token: string;
  user: AuthUser;
  apiUrl?: string;
  [field: string]: unknown;
}

export function getAuthSession(): AuthSession | null {
  const v = parseJson(store.get('gauth'));
  if (!isRecord(v)) return null;
  if (typeof v.token !== 'string' || !v.token) return null;
  if (!isRecord(v.user) || typeof v.user.email !== 'string') return null;
  return v as AuthSession;
}

/** The storage namespace of a session: its user's id as text. */
export function sessionAccountId(session: AuthSession | null): string {
  const id = session?.user.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id).trim() : '';
}
