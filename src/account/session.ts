// The signed-in session: completing a sign-in, refreshing at start, ending on expiry.
import { store } from '../core/store.ts';
import { state, saveUser, defaultUser } from '../core/state.ts';
import { applyActiveConvToUI, call, reloadAccountState, show } from '../core/registry.ts';
import { forgetPendingReset } from './welcome.ts';
import { cutText, isRecord } from '#shared/util.ts';
import { NAME_MAX } from '#shared/account-rules.ts';
import { saveProvEntry } from '../ai/providers.ts';
import { getAuthSession, sessionAccountId, type AuthSession, type AuthUser } from './auth-session.ts';
import { accountBaseUrl, apiJson, ApiError } from './api.ts';
import { rememberDeviceToken } from './device-token.ts';
import { KEY } from '../core/keys.ts';

export const SESSION_EXPIRED = 'Ta session a expiré. Reconnecte-toi.';
export const NO_TOKEN = 'Réponse du serveur incomplète : aucune session reçue. Réessaie.';

export function saveAuthSession(record: AuthSession | null): void {
  if (record) store.set(KEY.auth, JSON.stringify(record));
  else store.del(KEY.auth);
}

export interface SignInAnswer {
  token: string;
  user: AuthUser;
  deviceToken?: string;
}

/** A sign-in answer must carry a token and a user with an address, or nothing is stored. */
export function readSignInAnswer(answer: unknown): SignInAnswer | null {
  if (!isRecord(answer) || typeof answer.token !== 'string' || !answer.token) return null;
  if (!isRecord(answer.user) || typeof answer.user.email !== 'string') return null;
  const out: SignInAnswer = { token: answer.token, user: answer.user as AuthUser };
  if (typeof answer.deviceToken === 'string' && answer.deviceToken) out.deviceToken = answer.deviceToken;
  return out;
}

export function birthYearOf(dob: string): number | null {
  return /^\d{4}-\d{2}-\d{2}$/.test(dob) ? Number(dob.slice(0, 4)) : null;
}

export function applySignedInSession(answer: SignInAnswer, baseUrl: string, fromWelcome: boolean): void {
  // Only the answers given signed out (the welcome flow's) go to the account: with a session
  // open, the user record is that account's own and stays with it.
  const noted = getAuthSession() ? null : { dob: state.user.dob, gender: state.user.gender, target: state.user.target };
  forgetPendingReset();
  saveAuthSession({ token: answer.token, user: answer.user, apiUrl: baseUrl });
  // Device-wide: it is what lets this device in again while strangers guess at the account.
  rememberDeviceToken(answer.user.email, answer.deviceToken);
  reloadAccountState(sessionAccountId(getAuthSession()));
  call('mergeProgress', answer.user.simProgress);
  saveProvEntry('free', { key: '', model: 'auto', baseUrl });
  store.set(KEY.onboarded, '1');
  let changed = false;
  const name = cutText(answer.user.name, NAME_MAX);
  if (name && !state.user.name) {
    state.user.name = name;
    changed = true;
  }
  if (noted?.dob && !state.user.dob) {
    const d = defaultUser();
    state.user.dob = noted.dob;
    state.user.gender = noted.gender || state.user.gender || d.gender;
    state.user.target = noted.target || state.user.target || d.target;
    changed = true;
  }
  if (changed) saveUser();
  void syncProfileToServer();
  call('renderAccountPage');
  applyActiveConvToUI();
  if (fromWelcome) show('coach');
  // the pull goes last so that it merges the corrected user record
  void call('pullCloud', { force: true })?.catch(() => {});
}

export async function refreshAuthSession(): Promise<AuthSession | null> {
  const session = getAuthSession();
  const base = accountBaseUrl();
  if (!session || !base) return null;
  try {
    const answer = await apiJson(base, '/auth/me', { auth: true });
    if (!isRecord(answer.user)) return null;
    const next: AuthSession = { ...session, user: { ...session.user, ...(answer.user as Partial<AuthUser>) } as AuthUser, apiUrl: base };
    // the service may hand over a newer form of the token for the same session
    if (typeof answer.token === 'string' && answer.token) next.token = answer.token;
    saveAuthSession(next);
    call('mergeProgress', next.user.simProgress);
    void call('pullCloud', { force: true })?.catch(() => {});
    call('renderAccountPage');
    return next;
  } catch (err) {
    const msg = err instanceof Error ? err.message : '';
    if ((err instanceof ApiError && err.status === 401) || /expirée/i.test(msg)) endSession(SESSION_EXPIRED);
    return null;
  }
}

/** Ends the session on this device (expiry); local data stays in the account's namespace. */
export function endSession(message: string): void {
  saveAuthSession(null);
  reloadAccountState('');
  call('renderAccountPage');
  call('sessionExpired', message);
}

export async function syncProfileToServer(): Promise<void> {
  const session = getAuthSession();
  const base = accountBaseUrl();
  if (!session?.token || !base) return;
  const u = state.user;
  try {
    await apiJson(base, '/auth/profile', {
      method: 'POST',
      auth: true,
      body: { name: u.name || '', gender: u.gender || '', target: u.target || '', birthYear: birthYearOf(u.dob) },
    });
  } catch {
    /* retried at the next sign-in or profile save */
  }
}
