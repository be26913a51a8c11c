// What the service's status says: skin, maintenance, announcements. Pure; the view draws it.
import { isRecord } from '#shared/util.ts';
import { DEFAULT_AI_MAINTENANCE, DEFAULT_MAINTENANCE, isSkinId, type SkinId } from '#shared/status.ts';

export interface StatusPlan {
  skin: SkinId | null;
  maintenance: string | null;
  banner: { kind: 'error' | 'info'; text: string; identity: string | null } | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Decides what a status answer shows; `dismissed` is the identity of the last closed announcement. */
export function planStatus(answer: unknown, now: number, dismissed: string): StatusPlan {
  const s = isRecord(answer) ? answer : {};
  const skin = isSkinId(s.seasonSkin) ? s.seasonSkin : null;
  if (s.maintenance === true) return { skin, maintenance: text(s.maintenanceMessage) || DEFAULT_MAINTENANCE, banner: null };
  if (s.aiMaintenance === true) {
    return { skin, maintenance: null, banner: { kind: 'error', text: text(s.aiMaintenanceMessage) || DEFAULT_AI_MAINTENANCE, identity: null } };
  }
  const bannerText = text(s.bannerText);
  const expires = typeof s.bannerExpiresAt === 'number' && Number.isFinite(s.bannerExpiresAt) ? s.bannerExpiresAt : 0;
  if (s.bannerEnabled === true && bannerText && (expires === 0 || expires > now)) {
    const identity = `${bannerText}|${expires}`;
    if (identity !== dismissed) return { skin, maintenance: null, banner: { kind: 'info', text: bannerText, identity } };
  }
  return { skin, maintenance: null, banner: null };
}
