// The service's device tokens, one per account signed in on this device. Sent back with each
// sign-in, they let this device in while strangers' wrong guesses hold the account back.
import { store } from '../core/store.ts';
import { parseJson } from '#shared/util.ts';
import { DEVICE_KEY } from '../core/keys.ts';

export const DEVICE_TOKENS_MAX = 10;
const TOKEN_MAX = 128;

function addressKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The stored map, newest first; anything malformed is dropped. */
export function readDeviceTokens(): [string, string][] {
  const raw = parseJson(store.getDevice(DEVICE_KEY.deviceTokens));
  if (!Array.isArray(raw)) return [];
  const out: [string, string][] = [];
  for (const item of raw) {
    if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'string') continue;
    if (!item[0] || !item[1] || item[1].length > TOKEN_MAX || out.some(([e]) => e === item[0])) continue;
    out.push([item[0], item[1]]);
    if (out.length === DEVICE_TOKENS_MAX) break;
  }
  return out;
}

export function deviceTokenFor(email: string): string {
  const key = addressKey(email);
  return readDeviceTokens().find(([e]) => e === key)?.[1] ?? '';
}

export function rememberDeviceToken(email: unknown, token: unknown): void {
  if (typeof email !== 'string' || !email.trim() || typeof token !== 'string' || !token || token.length > TOKEN_MAX) return;
  const key = addressKey(email);
  const rest = readDeviceTokens().filter(([e]) => e !== key);
  store.setDevice(DEVICE_KEY.deviceTokens, JSON.stringify([[key, token], ...rest].slice(0, DEVICE_TOKENS_MAX)));
}

/** The body field for a sign-in or code request, empty when this device has none for the address. */
export function withDeviceToken(email: string, body: Record<string, unknown>): Record<string, unknown> {
  const token = deviceTokenFor(email);
  return token ? { ...body, deviceToken: token } : body;
}
