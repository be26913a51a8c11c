// Kivo's service: accounts, cloud copy, progress, status and the AI relay, on Workers + D1.
import { Hono } from 'hono';
import type { AppBindings, Deps } from './env.ts';
import { allowedOrigins, HttpError, INTERNAL_ERROR, NOT_FOUND } from './http.ts';
import { accountRoutes } from './routes/account.ts';
import { adminRoutes } from './routes/admin.ts';
import { authRoutes } from './routes/auth.ts';
import { deviceRoutes } from './routes/devices.ts';
import { exportRoutes } from './routes/export.ts';
import { generateRoutes } from './routes/generate.ts';
import { linksRoutes } from './routes/links.ts';
import { oauthRoutes } from './routes/oauth.ts';
import { seedRoutes } from './routes/seed.ts';
import { linkRoutes } from './routes/sign-in-link.ts';
import { outboxRoutes } from './routes/outbox.ts';
import { passwordRoutes } from './routes/password.ts';
import { progressRoutes } from './routes/progress.ts';
import { reportRoutes } from './routes/report.ts';
import { statusRoutes } from './routes/status.ts';
import { syncRoutes } from './routes/sync.ts';
import { vaultRoutes } from './routes/vault.ts';
import { isStorageBusy, STORAGE_BUSY, STORAGE_RETRY_AFTER_S } from './storage-errors.ts';


const ALLOWED_HEADERS = 'Content-Type, Authorization, X-Kivo-Client';
const ALLOWED_METHODS = 'GET, POST, DELETE, OPTIONS';

export { allowedOrigins };

/** The service's clock in milliseconds, on every answer: the app corrects its edit times by it. */
export const TIME_HEADER = 'X-Kivo-Time';

function setCommonHeaders(headers: Headers, origin: string | null, allowed: Set<string>, now: number): void {
  headers.set('Cache-Control', 'no-store');
  headers.set(TIME_HEADER, String(now));
  headers.set('X-Content-Type-Options', 'nosniff');
  headers.set('Referrer-Policy', 'no-referrer');
  headers.set('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
  headers.append('Vary', 'Origin');
  if (origin && allowed.has(origin)) {
    headers.set('Access-Control-Allow-Origin', origin);
    headers.set('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    headers.set('Access-Control-Allow-Methods', ALLOWED_METHODS);
    headers.set('Access-Control-Max-Age', '86400');
    headers.set('Access-Control-Expose-Headers', TIME_HEADER);
  }
}

/** The app; `deps.now` is the clock, replaced only by tests that build their own app. */
export function createApp(deps: Deps = { now: () => Date.now() }): Hono<AppBindings> {
  const app = new Hono<AppBindings>();

  app.use('*', async (c, next) => {
    c.set('now', deps.now());
    const origin = c.req.header('origin') ?? null;
    const allowed = allowedOrigins(c.env.APP_ORIGINS);
    if (c.req.method === 'OPTIONS') {
      const res = new Response(null, { status: 204 });
      setCommonHeaders(res.headers, origin, allowed, deps.now());
      return res;
    }
    await next();
    // Responses of the router may carry immutable headers; copy once to set ours.
    c.res = new Response(c.res.body, c.res);
    // taken as the answer leaves, not when the request came in
    setCommonHeaders(c.res.headers, origin, allowed, deps.now());
  });

  app.route('/', statusRoutes);
  app.route('/auth', authRoutes);
  app.route('/auth/oauth', oauthRoutes);
  app.route('/auth/link', linkRoutes);
  app.route('/auth', accountRoutes);
  app.route('/auth/password', passwordRoutes);
  app.route('/auth/links', linksRoutes);
  app.route('/auth/devices', deviceRoutes);
  app.route('/auth/sync', syncRoutes);
  app.route('/auth/sync/key', vaultRoutes);
  app.route('/auth/progress', progressRoutes);
  app.route('/auth/export', exportRoutes);
  app.route('/generate', generateRoutes);
  app.route('/report', reportRoutes);
  app.route('/dev', outboxRoutes);
  app.route('/dev', seedRoutes);
  app.route('/admin', adminRoutes);

  app.notFound((c) => c.json({ error: NOT_FOUND }, 404));

  app.onError((err, c) => {
    if (err instanceof HttpError) return c.json({ ...err.extra, error: err.message }, err.status);
    if (isStorageBusy(err)) {
      console.error('storage busy', err instanceof Error ? err.message : String(err));
      c.header('Retry-After', String(STORAGE_RETRY_AFTER_S));
      return c.json({ error: STORAGE_BUSY }, 503);
    }
    console.error('unhandled', err instanceof Error ? (err.stack ?? err.message) : String(err));
    return c.json({ error: INTERNAL_ERROR }, 500);
  });

  return app;
}
