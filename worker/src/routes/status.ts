// The app status, set by the operator through vars (see README), and a bare health check.
import { Hono } from 'hono';
import { isOn, type AppBindings, type Env } from '../env.ts';
import { chooseEngine } from '../ai/engine.ts';
import { isSkinId } from '#shared/status.ts';

export const DEMO_BANNER = '🧪 Mode démo : Kivo te répond avec des exemples tout prêts, pas encore avec sa vraie IA.';

function buildStatus(env: Env): Record<string, unknown> {
  const choice = chooseEngine(env);
  const demo = choice.engine === 'demo';
  const skin = (env.STATUS_SEASON_SKIN ?? '').trim();
  const expires = Number(env.STATUS_BANNER_EXPIRES_AT ?? 0);
  const operatorBanner = isOn(env.STATUS_BANNER_ENABLED) && !!(env.STATUS_BANNER_TEXT ?? '').trim();
  const status: Record<string, unknown> = {
    ok: true,
    maintenance: isOn(env.STATUS_MAINTENANCE),
    maintenanceMessage: (env.STATUS_MAINTENANCE_MESSAGE ?? '').trim(),
    aiMaintenance: isOn(env.STATUS_AI_MAINTENANCE),
    aiMaintenanceMessage: (env.STATUS_AI_MAINTENANCE_MESSAGE ?? '').trim(),
    // The operator's announcement wins; otherwise the demo engine announces itself.
    bannerEnabled: operatorBanner || demo,
    bannerText: operatorBanner ? (env.STATUS_BANNER_TEXT ?? '').trim() : demo ? DEMO_BANNER : '',
    bannerExpiresAt: operatorBanner && Number.isFinite(expires) && expires > 0 ? Math.floor(expires) : 0,
    ai: choice.engine,
    // Which engine answers /generate; null while the configuration is broken, with what is wrong.
    engine: choice.engine,
    demo,
  };
  if (choice.problem) status.engineProblem = choice.problem;
  if (isSkinId(skin)) status.seasonSkin = skin;
  // Lets the local scripts tell the service they started from another program on the same port.
  if (isOn(env.DEV_OUTBOX) && env.DEV_RUN_NONCE) status.runNonce = env.DEV_RUN_NONCE;
  return status;
}

export const statusRoutes = new Hono<AppBindings>();

statusRoutes.get('/status', (c) => c.json(buildStatus(c.env)));
statusRoutes.get('/health', (c) => c.json({ ok: true }));
