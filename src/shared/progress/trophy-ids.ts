// The trophies' ids in drawer order, kept apart from their texts so that what only checks an id
// (the progress record, the session's limits, the service) does not carry the whole catalogue.
export const SIM_TROPHY_IDS: readonly string[] = Object.freeze([
  'first_win', 'tier_light', 'tier_tease', 'tier_sensual', 'tier_intimate', 'no_example', 'zero_seen',
  'comeback', 'high_score', 'boss_clear', 'lv_2', 'lv_5', 'w1_boss', 'w2_enter', 'w2_mid', 'w2_boss',
  'w3_enter', 'w3_mid', 'w3_boss', 'w4_enter', 'w4_boss', 'w5_enter', 'lv_25_unlocked', 'lv_50_boss',
  'xmas_first', 'xmas_lv2', 'xmas_lv4', 'xmas_lv5', 'xmas_lv6', 'xmas_lv7', 'xmas_lv8', 'xmas_lv9',
  'xmas_boss', 'xmas_elite', 'three_stars', 'pts_95', 'pts_100', 'score_14', 'score_18', 'score_19',
  'score_20', 'games_3', 'games_10', 'games_25', 'stat_charisme', 'stat_humour', 'stat_ecoute',
  'stat_rythme', 'marathon', 'double_comeback',
]);

const TROPHY_ID_SET: ReadonlySet<string> = new Set(SIM_TROPHY_IDS);

export function isSimTrophyId(value: unknown): value is string {
  return typeof value === 'string' && TROPHY_ID_SET.has(value);
}
