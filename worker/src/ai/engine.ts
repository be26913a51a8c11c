// Which engine answers the relay, from the operator's configuration. A bad configuration is named
// here once, so /status can say what is wrong and /generate refuses with a plain French text.
import type { Env } from '../env.ts';

export type EngineId = 'gemini' | 'openai' | 'demo';

export type EngineChoice = { engine: EngineId; problem: null } | { engine: null; problem: string };

/** What the app's user reads while the configuration is broken; the details are in /status. */
export const AI_MISCONFIGURED = 'L’IA du serveur Kivo est mal configurée. Préviens la personne qui gère ce serveur.';

export const ENGINE_PROBLEMS = {
  unknown: 'AI_ENGINE inconnu : choisis gemini, openai ou demo (ou laisse-le vide).',
  geminiKey: 'AI_ENGINE=gemini demande la clé GEMINI_API_KEY.',
  openaiUrl: 'AI_ENGINE=openai demande OPENAI_BASE_URL, une adresse http:// ou https:// (par exemple http://localhost:11434/v1).',
  openaiModel: 'AI_ENGINE=openai demande OPENAI_MODEL, le nom du modèle sur ce serveur.',
} as const;

const ok = (engine: EngineId): EngineChoice => ({ engine, problem: null });
const broken = (problem: string): EngineChoice => ({ engine: null, problem });
const filled = (v: string | undefined): boolean => !!(v ?? '').trim();

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function chooseEngine(env: Env): EngineChoice {
  const asked = (env.AI_ENGINE ?? '').trim().toLowerCase();
  // Unset: what the service always did, Gemini with a key, the demo without.
  if (!asked) return ok(filled(env.GEMINI_API_KEY) ? 'gemini' : 'demo');
  if (asked === 'demo') return ok('demo');
  if (asked === 'gemini') return filled(env.GEMINI_API_KEY) ? ok('gemini') : broken(ENGINE_PROBLEMS.geminiKey);
  if (asked === 'openai') {
    if (!isHttpUrl(env.OPENAI_BASE_URL ?? '')) return broken(ENGINE_PROBLEMS.openaiUrl);
    if (!filled(env.OPENAI_MODEL)) return broken(ENGINE_PROBLEMS.openaiModel);
    return ok('openai');
  }
  return broken(ENGINE_PROBLEMS.unknown);
}
