// Passkeys with the service: the two ceremonies, the list's sanitiser and the French words for what
// the browser refuses. The WebAuthn helper is loaded only when a ceremony starts, never at the first screen.
import { isRecord } from '#shared/util.ts';
import { apiJson, ApiError, failureText } from './api.ts';
import { PASSKEYS_UNAVAILABLE } from './passkey-support.ts';

export interface PasskeyRow {
  id: string;
  /** The device it was added on, as the service named it. */
  name: string;
  createdAt: number;
}

export const PASSKEY_TEXTS = {
  signInCancelled: 'Connexion par clé d’accès annulée ou refusée. Réessaie ou utilise ton mot de passe.',
  addCancelled: 'Ajout de la clé d’accès annulé ou refusé.',
  notAllowedHere: 'Les clés d’accès ne sont pas autorisées à cette adresse de Kivo.',
  alreadyAdded: 'Cette clé d’accès est déjà enregistrée sur ton compte.',
  unsupported: 'Les clés d’accès ne sont pas disponibles sur cet appareil.',
  unavailable: PASSKEYS_UNAVAILABLE,
  signInFailed: 'Connexion par clé d’accès impossible.',
  addFailed: 'Impossible d’ajouter la clé d’accès.',
} as const;

/** The service's list, sanitised; malformed rows are dropped. */
export function readPasskeyRows(answer: unknown): PasskeyRow[] {
  const list = isRecord(answer) && Array.isArray(answer.passkeys) ? answer.passkeys : [];
  const rows: PasskeyRow[] = [];
  for (const k of list) {
    if (!isRecord(k) || typeof k.id !== 'string' || !/^[0-9a-f]{1,64}$/.test(k.id) || rows.some((r) => r.id === k.id)) continue;
    const createdAt = typeof k.createdAt === 'number' && Number.isFinite(k.createdAt) && k.createdAt > 0 ? k.createdAt : 0;
    rows.push({ id: k.id, name: typeof k.name === 'string' ? k.name.trim().slice(0, 40) : '', createdAt });
    if (rows.length === 20) break;
  }
  return rows;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "Clé d’accès · ajoutée le 30/12/2026"; without a date, the first words alone. */
export function passkeyTitle(row: PasskeyRow): string {
  if (!row.createdAt) return 'Clé d’accès';
  const d = new Date(row.createdAt);
  return `Clé d’accès · ajoutée le ${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** What the browser's refusal means to the user, in French; null when it is not the browser's. */
export function ceremonyErrorText(err: unknown, adding: boolean): string | null {
  if (err instanceof ApiError || !(err instanceof Error)) return null;
  switch (err.name) {
    // The browser tells a cancel from a refusal or a time-out apart for no one, on purpose.
    case 'NotAllowedError':
    case 'AbortError':
      return adding ? PASSKEY_TEXTS.addCancelled : PASSKEY_TEXTS.signInCancelled;
    case 'SecurityError':
      return PASSKEY_TEXTS.notAllowedHere;
    case 'InvalidStateError':
      return adding ? PASSKEY_TEXTS.alreadyAdded : PASSKEY_TEXTS.unsupported;
    case 'NotSupportedError':
      return PASSKEY_TEXTS.unsupported;
    default:
      return null;
  }
}

/** The text for any failure of a ceremony: the browser's refusal, the service's words, or the fallback. */
export function passkeyFailureText(err: unknown, adding: boolean): string {
  if (err instanceof HelperMissing) return PASSKEY_TEXTS.unavailable;
  return ceremonyErrorText(err, adding) ?? failureText(err, adding ? PASSKEY_TEXTS.addFailed : PASSKEY_TEXTS.signInFailed);
}

class HelperMissing extends Error {}

async function helper(): Promise<typeof import('@simplewebauthn/browser')> {
  try {
    return await import('@simplewebauthn/browser');
  } catch {
    // offline before the helper was ever fetched
    throw new HelperMissing(PASSKEY_TEXTS.unavailable);
  }
}

interface Challenge {
  options: Record<string, unknown>;
  handle: string;
}

function readChallenge(answer: unknown): Challenge {
  if (!isRecord(answer) || !isRecord(answer.options) || typeof answer.handle !== 'string') throw new ApiError(PASSKEY_TEXTS.unavailable, 200, {});
  return { options: answer.options, handle: answer.handle };
}

/** A sign-in with any passkey of this site; gives the service's sign-in answer. */
export async function signInWithPasskey(baseUrl: string): Promise<Record<string, unknown>> {
  const { startAuthentication } = await helper();
  const challenge = readChallenge(await apiJson(baseUrl, '/auth/passkeys/login/options', { method: 'POST', body: {} }));
  const response = await startAuthentication({ optionsJSON: challenge.options as never });
  return apiJson(baseUrl, '/auth/passkeys/login/verify', { method: 'POST', body: { handle: challenge.handle, response } });
}

/** Adds a passkey to the signed-in account; gives the service's answer (the new list and its message). */
export async function addPasskey(baseUrl: string): Promise<Record<string, unknown>> {
  const { startRegistration } = await helper();
  const challenge = readChallenge(await apiJson(baseUrl, '/auth/passkeys/register/options', { method: 'POST', auth: true, body: {} }));
  const response = await startRegistration({ optionsJSON: challenge.options as never });
  return apiJson(baseUrl, '/auth/passkeys/register/verify', { method: 'POST', auth: true, body: { handle: challenge.handle, response } });
}
