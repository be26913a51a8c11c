// The words of the service's status that both sides know: the season skins and the maintenance texts.

const SKIN_IDS = ['none', 'christmas', 'valentine', 'halloween'] as const;
export type SkinId = (typeof SKIN_IDS)[number];

export function isSkinId(value: unknown): value is SkinId {
  return SKIN_IDS.includes(value as SkinId);
}

export const DEFAULT_MAINTENANCE = 'Maintenance en cours 🛠️ — Kivo revient très vite !';
export const DEFAULT_AI_MAINTENANCE = 'Maintenance de l’IA en cours 🤖 — Les réponses seront de retour dans quelques instants.';
