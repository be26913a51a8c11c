// POST /generate: the AI relay for the app's provider `free`.
import { Hono } from 'hono';
import { DEFAULT_AI_MAINTENANCE } from '#shared/status.ts';
import { answerRelay, streamRelayAnswer } from '../ai/relay.ts';
import { streamedAnswer } from '../ai/relay-stream.ts';
import { readGenerateRequest } from '../ai/request.ts';
import { isOn, type AppBindings } from '../env.ts';
import { bearerToken, GENERATE_MAX_BYTES, HttpError, readJsonBody } from '../http.ts';
import { requireSession } from '../session.ts';
import { enforceAccountLimit, LIMITS } from '../throttle.ts';

const GENERATE_TOO_LARGE = 'Demande trop volumineuse pour l’IA (8 Mo au plus) : retire une capture et réessaie.';
export const SIGN_IN_FOR_AI = 'Connecte-toi à ton compte Kivo pour utiliser l’IA.';

export const generateRoutes = new Hono<AppBindings>();

// The relay spends the operator's AI quota: accounts only, checked before the body is read.
generateRoutes.post('/', async (c) => {
  if (!bearerToken(c)) throw new HttpError(401, SIGN_IN_FOR_AI);
  const signed = await requireSession(c);
  await enforceAccountLimit(c, LIMITS.relayAccount, signed.userId);
  const req = readGenerateRequest(await readJsonBody(c, GENERATE_MAX_BYTES, GENERATE_TOO_LARGE));
  if (isOn(c.env.STATUS_AI_MAINTENANCE)) throw new HttpError(503, (c.env.STATUS_AI_MAINTENANCE_MESSAGE ?? '').trim() || DEFAULT_AI_MAINTENANCE);
  if (req.stream) return streamedAnswer((sink, cancelled) => streamRelayAnswer(c.env, req, sink, cancelled));
  return c.json({ result: await answerRelay(c.env, req) });
});
