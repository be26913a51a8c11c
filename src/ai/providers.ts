// Provider settings and the service address. Nothing is cached: every call reads storage again.
import { store } from '../core/store.ts';
import { isRecord, parseJson } from '../core/util.ts';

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
}

export function getAuthSession(): AuthSession | null {
  const v = parseJson(store.get('gauth'));
  if (!isRecord(v)) return null;
  if (typeof v.token !== 'string' || !v.token) return null;
  if (!isRecord(v.user) || typeof v.user.email !== 'string') return null;
  return { ...v, token: v.token, user: v.user as AuthUser, apiUrl: typeof v.apiUrl === 'string' ? v.apiUrl : '' };
}

/** The storage namespace of a session: its user's id as text. */
export function sessionAccountId(session: AuthSession | null): string {
  const id = session?.user.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id).trim() : '';
}
