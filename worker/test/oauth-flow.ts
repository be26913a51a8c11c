// Identity-provider sign-ins driven through the local stand-in provider, as a browser follows them.
import { expect, inject } from 'vitest';
import type { Env } from '../src/env.ts';
import { call, freshEmail, type Answer, type CallOptions } from './helpers.ts';

export const FAKE = inject('fakeOAuthUrl');

/** The person the stand-in vouches for (its `person` query). */
export interface FakePerson {
  sub: string;
  email?: string;
  emailVerified?: boolean;
  name?: string;
}
export const APP = 'https://app.example/';
export type Provider = 'google' | 'facebook' | 'apple';

export function configured(providers: Provider[] = ['google', 'facebook', 'apple']): Partial<Env> {
  const vars: Record<string, string> = {};
  for (const p of providers) {
    const key = `OAUTH_${p.toUpperCase()}`;
    vars[`${key}_CLIENT_ID`] = `kivo-${p}`;
    vars[`${key}_CLIENT_SECRET`] = `secret-${p}`;
    vars[`${key}_AUTH_URL`] = `${FAKE}/${p}/authorize`;
    vars[`${key}_TOKEN_URL`] = `${FAKE}/${p}/token`;
    vars[`${key}_USERINFO_URL`] = `${FAKE}/${p}/userinfo`;
    vars[`${key}_JWKS_URL`] = `${FAKE}/${p}/jwks`;
  }
  return vars as Partial<Env>;
}

export const ENV = configured();

export interface Flow extends CallOptions {
  redirect?: string;
  /** The app's own value for this sign-in. */
  appState?: string;
  /** The Cookie header the callback arrives with; by default the one its start set. */
  cookie?: string;
  /** Extra query for the stand-in's authorize page: deny, fail. */
  authorize?: Record<string, string>;
  /** Apple's first-time `user` form field. */
  appleUser?: string;
}

/** The cookie each start set, by its state: what the browser that started would send back. */
const startedIn = new Map<string, string>();

export async function start(provider: string, o: Flow = {}): Promise<Answer> {
  const appState = o.appState === undefined ? '' : `&app_state=${encodeURIComponent(o.appState)}`;
  const answer = await call(`/auth/oauth/${provider}/start?redirect=${encodeURIComponent(o.redirect ?? APP)}${appState}`, { env: ENV, ...o });
  const state = new URL(answer.headers.get('location') ?? 'x:').searchParams.get('state');
  if (state) startedIn.set(state, (answer.headers.get('set-cookie') ?? '').split(';')[0]!);
  return answer;
}

/** The provider's way back to the service, as the browser would follow it. */
export async function throughProvider(startAnswer: Answer, person: FakePerson, extra: Record<string, string> = {}): Promise<URL> {
  expect(startAnswer.status).toBe(302);
  const authorize = new URL(startAnswer.headers.get('location')!);
  authorize.searchParams.set('person', JSON.stringify(person));
  for (const [k, v] of Object.entries(extra)) authorize.searchParams.set(k, v);
  const res = await fetch(authorize, { redirect: 'manual' });
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location')!);
}

export function callback(provider: string, back: URL, o: Flow = {}): Promise<Answer> {
  const cookie = o.cookie ?? startedIn.get(back.searchParams.get('state') ?? '') ?? '';
  const headers: Record<string, string> = cookie ? { Cookie: cookie } : {};
  if (provider !== 'apple') return call(back.pathname + back.search, { env: ENV, ...o, headers });
  const form = new URLSearchParams(back.searchParams);
  if (o.appleUser) form.set('user', o.appleUser);
  return call(back.pathname, { env: ENV, ...o, method: 'POST', rawBody: form.toString(), headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' } });
}

/** Start, provider, callback: gives the callback's answer and the fragment it sends the app. */
export async function signIn(provider: Provider, person: FakePerson, o: Flow = {}): Promise<{ answer: Answer; back: URL; fragment: URLSearchParams; location: string }> {
  const back = await throughProvider(await start(provider, o), person, o.authorize);
  const answer = await callback(provider, back, o);
  const location = answer.headers.get('location') ?? '';
  return { answer, back, location, fragment: new URLSearchParams(location.split('#')[1] ?? '') };
}

export function exchange(code: string, o: CallOptions = {}): Promise<Answer> {
  return call('/auth/oauth/exchange', { env: ENV, ...o, body: { code } });
}

/** A whole sign-in down to the exchange's answer. */
export async function signedInWith(provider: Provider, person: FakePerson, o: Flow = {}): Promise<Answer> {
  const { fragment } = await signIn(provider, person, o);
  expect(fragment.get('kivo_err')).toBeNull();
  return exchange(fragment.get('kivo_code')!, o);
}

let subjects = 0;
export const person = (over: Partial<FakePerson> = {}): FakePerson => ({
  sub: `sub-${++subjects}-${Math.random().toString(36).slice(2)}`,
  email: freshEmail('oauth'),
  emailVerified: true,
  name: 'Inès',
  ...over,
});
