// Kivo's service: accounts, cloud copy, progress, status and the AI relay, on Workers + D1.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { secureHeaders } from 'hono/secure-headers';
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
import { passkeyRoutes } from './routes/passkeys.ts';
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

/** The service's clock in milliseconds, on every answer: the app corrects its edit times by it. */
export const TIME_HEADER = 'X-Kivo-Time';

const ALLOWED_HEADERS = ['Content-Type', 'Authorization', 'X-Kivo-Client'];
const ALLOWED_METHODS = ['GET', 'POST', 'DELETE', 'OPTIONS'];
const MAX_AGE_S = 86_400;

const isAllowed = (origin: string | undefined, list: string | undefined): origin is string => !!origin && allowedOrigins(list).has(origin);

/** The app; `deps.now` is the clock, replaced only by tests that build their own app. */
export function createApp(deps: Deps = { now: () => Date.now() }): Hono<AppBindings> {
  const app = new Hono<AppBindings>();

  app.use('*', async (c, next) => {
    c.set('now', deps.now());
    await next();
    c.header('Cache-Control', 'no-store');
    // taken as the answer leaves, not when the request came in
    c.header(TIME_HEADER, String(deps.now()));
  });
  app.use(
    '*',
    secureHeaders({
      contentSecurityPolicy: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
      // what this service has always sent, and no more: these answers are JSON read by fetch
      crossOriginResourcePolicy: false,
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      strictTransportSecurity: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xFrameOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
  );
  app.use(
    '*',
    cors({
      origin: (origin, c) => (isAllowed(origin, c.env.APP_ORIGINS) ? origin : null),
      // an origin off the list is granted no method either
      allowMethods: (origin, c) => (isAllowed(origin, c.env.APP_ORIGINS) ? ALLOWED_METHODS : []),
      allowHeaders: ALLOWED_HEADERS,
      maxAge: MAX_AGE_S,
      exposeHeaders: [TIME_HEADER],
    }),
  );
  app.use('*', async (c, next) => {
    await next();
    // Answers of the router may carry immutable headers: copied once, so the middlewares above can set theirs.
    c.res = new Response(c.res.body, c.res);
    // Plain answers to the app have carried the preflight's grants too; kept as they were.
    if (isAllowed(c.req.header('origin'), c.env.APP_ORIGINS)) {
      c.res.headers.set('Access-Control-Allow-Headers', ALLOWED_HEADERS.join(','));
      c.res.headers.set('Access-Control-Allow-Methods', ALLOWED_METHODS.join(','));
      c.res.headers.set('Access-Control-Max-Age', String(MAX_AGE_S));
    }
  });

  app.route('/', statusRoutes);
  app.route('/auth', authRoutes);
  app.route('/auth/oauth', oauthRoutes);
  app.route('/auth/link', linkRoutes);
  app.route('/auth', accountRoutes);
  app.route('/auth/password', passwordRoutes);
  app.route('/auth/links', linksRoutes);
  app.route('/auth/devices', deviceRoutes);
  app.route('/auth/passkeys', passkeyRoutes);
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
