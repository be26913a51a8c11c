// Bindings and vars of the service (wrangler.jsonc); secrets are set with `wrangler secret put`.
import type { Throttle } from './throttle-object.ts';
import type { AccountStore } from './account-store.ts';

export interface Env {
  DB: D1Database;
  /** One store per account (account-store.ts). */
  ACCOUNTS: DurableObjectNamespace<AccountStore>;
  /** Attempt counters, spread over `THROTTLE_SHARDS` objects (db/throttles.ts). */
  THROTTLE: DurableObjectNamespace<Throttle>;
  THROTTLE_SHARDS?: string;
  /** Seconds an ended counter may wait, so that one alarm run sweeps many (throttle-object.ts). */
  THROTTLE_SWEEP_SECONDS?: string;
  /** Opens POST /admin/move-accounts (the move of an existing deployment); unset, the route is 404. */
  ADMIN_TOKEN?: string;
  /** Where the account stores run and keep their data: eu (default), fedramp, fedramp-high or none (jurisdiction.ts). */
  KIVO_JURISDICTION?: string;
  APP_ORIGINS?: string;
  DEV_OUTBOX?: string;
  /** Echoed by /status in development, so the script that started this service knows it answers. */
  DEV_RUN_NONCE?: string;
  PASSWORD_PEPPER?: string;
  /** gemini, openai or demo; unset: Gemini when GEMINI_API_KEY is set, else the demo engine. */
  AI_ENGINE?: string;
  GEMINI_API_KEY?: string;
  GEMINI_BASE_URL?: string;
  GEMINI_MODELS?: string;
  /** An OpenAI-compatible chat-completions server, e.g. a local Ollama at http://localhost:11434/v1. */
  OPENAI_BASE_URL?: string;
  /** Secret; local servers usually need none. */
  OPENAI_API_KEY?: string;
  OPENAI_MODEL?: string;
  /** Longest typing time of the demo partner, in ms; "0" answers at once (tests). */
  DEMO_TYPING_MAX_MS?: string;
  MAIL_FROM?: string;
  MAIL_API_KEY?: string;
  MAIL_API_URL?: string;
  MAILER?: SendEmail;
  STATUS_SEASON_SKIN?: string;
  STATUS_MAINTENANCE?: string;
  STATUS_MAINTENANCE_MESSAGE?: string;
  STATUS_AI_MAINTENANCE?: string;
  STATUS_AI_MAINTENANCE_MESSAGE?: string;
  STATUS_BANNER_ENABLED?: string;
  STATUS_BANNER_TEXT?: string;
  STATUS_BANNER_EXPIRES_AT?: string;
  // Identity providers: each one is offered once its client id and secret are set. The URLs
  // default to the provider's own endpoints; tests point them at a local stand-in.
  OAUTH_GOOGLE_CLIENT_ID?: string;
  OAUTH_GOOGLE_CLIENT_SECRET?: string;
  OAUTH_GOOGLE_AUTH_URL?: string;
  OAUTH_GOOGLE_TOKEN_URL?: string;
  OAUTH_GOOGLE_USERINFO_URL?: string;
  OAUTH_FACEBOOK_CLIENT_ID?: string;
  OAUTH_FACEBOOK_CLIENT_SECRET?: string;
  OAUTH_FACEBOOK_AUTH_URL?: string;
  OAUTH_FACEBOOK_TOKEN_URL?: string;
  OAUTH_FACEBOOK_USERINFO_URL?: string;
  OAUTH_APPLE_CLIENT_ID?: string;
  /** The signed JWT the operator generates from the Sign in with Apple key (valid 6 months at most). */
  OAUTH_APPLE_CLIENT_SECRET?: string;
  OAUTH_APPLE_AUTH_URL?: string;
  OAUTH_APPLE_TOKEN_URL?: string;
  /** Overrides of the throttles' limits (throttle.ts, worker/README.md). */
  [limit: `LIMIT_${string}`]: string | undefined;
}

/** What every handler may read besides the bindings: the clock, injectable for tests. */
export interface Deps {
  now: () => number;
}

export interface AppBindings {
  Bindings: Env;
  Variables: { now: number; clientKey: string };
}

export function isOn(value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes' || v === 'on';
}
