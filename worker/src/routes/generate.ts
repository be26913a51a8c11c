// POST /generate: the AI relay for the app's provider `free`.
import { Hono } from 'hono';
import { answerRelay } from '../ai/relay.ts';
import { readGenerateRequest } from '../ai/request.ts';
import { isOn, type AppBindings } from '../env.ts';
import { GENERATE_MAX_BYTES, HttpError, readJsonBody } from '../http.ts';
import { optionalSession } from '../session.ts';
import { clientKey, enforceLimit, LIMITS } from '../throttle.ts';

export const GENERATE_TOO_LARGE = 'Demande trop volumineuse pour l’IA (8 Mo au plus) : retire une capture et réessaie.';
export const AI_MAINTENANCE = 'Maintenance de l’IA en cours 🤖 — Les réponses seront de retour dans quelques instants.';

export const generateRoutes = new Hono<AppBindings>();

generateRoutes.post('/', async (c) => {
  const req = readGenerateRequest(await readJsonBody(c, GENERATE_MAX_BYTES, GENERATE_TOO_LARGE));
  const signed = await optionalSession(c);
  if (signed) await enforceLimit(c, LIMITS.relayAccount, signed.user.id);
  else await enforceLimit(c, LIMITS.relayClient, await clientKey(c));
  if (isOn(c.env.STATUS_AI_MAINTENANCE)) throw new HttpError(503, (c.env.STATUS_AI_MAINTENANCE_MESSAGE ?? '').trim() || AI_MAINTENANCE);
  return c.json({ result: await answerRelay(c.env, req) });
});
