// The body of POST /generate, validated before anything else happens.
import { isRecord } from '#shared/util.ts';
import { RELAY_PROMPT_MAX } from '#shared/limits.ts';
import { HttpError } from '../http.ts';
import { measureSchema, SCHEMA_MAX_DEPTH, type Schema } from './schema.ts';

interface SafetySetting {
  category: string;
  threshold: string;
}

export interface GenerateRequest {
  system: string;
  prompt: string;
  images: string[];
  responseSchema: Schema | null;
  jsonHint: string;
  safetySettings: SafetySetting[];
  temperature: number | undefined;
  /** The app reads the answer as it is written; without it, one JSON answer as always. */
  stream?: boolean;
}

const PROMPT_MAX = RELAY_PROMPT_MAX;
const HINT_MAX = 4_000;
const IMAGES_MAX = 4;
// A 1280-px JPEG is far below this in Base64.
const IMAGE_MAX_CHARS = 2_000_000;
const B64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const SAFETY_RE = /^[A-Z_]{1,64}$/;

const BAD = 'Requête IA invalide.';

function text(body: Record<string, unknown>, field: string, max: number, what: string): string {
  const v = body[field] ?? '';
  if (typeof v !== 'string') throw new HttpError(400, `${BAD} « ${field} » doit être un texte.`);
  if (v.length > max) throw new HttpError(413, `${what} trop long pour le serveur Kivo.`);
  return v;
}

export function readGenerateRequest(body: Record<string, unknown>): GenerateRequest {
  const system = text(body, 'system', PROMPT_MAX, 'Texte de consigne');
  const prompt = text(body, 'prompt', PROMPT_MAX, 'Message');
  const jsonHint = text(body, 'jsonHint', HINT_MAX, 'Format de réponse');

  const rawImages = body.images ?? [];
  if (!Array.isArray(rawImages)) throw new HttpError(400, `${BAD} « images » doit être une liste.`);
  if (rawImages.length > IMAGES_MAX) throw new HttpError(400, `${IMAGES_MAX} captures au plus par demande.`);
  const images = rawImages.map((img) => {
    if (typeof img !== 'string' || !img || !B64_RE.test(img)) throw new HttpError(400, `${BAD} Capture illisible.`);
    if (img.length > IMAGE_MAX_CHARS) throw new HttpError(413, 'Capture trop lourde pour le serveur Kivo.');
    return img;
  });

  const schema = body.responseSchema ?? null;
  if (schema !== null && !isRecord(schema)) throw new HttpError(400, `${BAD} « responseSchema » doit être un objet.`);
  if (schema && measureSchema(schema).depth > SCHEMA_MAX_DEPTH) throw new HttpError(400, `${BAD} Schéma de réponse trop complexe.`);

  const rawSafety = body.safetySettings ?? [];
  if (!Array.isArray(rawSafety) || rawSafety.length > 16) throw new HttpError(400, `${BAD} « safetySettings » doit être une liste.`);
  const safetySettings = rawSafety.map((s) => {
    if (!isRecord(s) || typeof s.category !== 'string' || typeof s.threshold !== 'string' || !SAFETY_RE.test(s.category) || !SAFETY_RE.test(s.threshold)) {
      throw new HttpError(400, `${BAD} Réglage de sécurité inconnu.`);
    }
    return { category: s.category, threshold: s.threshold };
  });

  let temperature: number | undefined;
  if (body.temperature !== undefined && body.temperature !== null) {
    if (typeof body.temperature !== 'number' || !Number.isFinite(body.temperature)) throw new HttpError(400, `${BAD} Température invalide.`);
    temperature = Math.min(2, Math.max(0, body.temperature));
  }

  const stream = body.stream ?? false;
  if (typeof stream !== 'boolean') throw new HttpError(400, `${BAD} « stream » doit valoir true ou false.`);

  if (!prompt.trim() && !images.length) throw new HttpError(400, 'Rien à envoyer à l’IA : le message est vide.');
  return { system, prompt, images, responseSchema: schema, jsonHint, safetySettings, temperature, stream };
}
