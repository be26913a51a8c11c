import { describe, expect, it } from 'vitest';
import { planStatus } from './status.ts';
import { DEFAULT_AI_MAINTENANCE, DEFAULT_MAINTENANCE } from '#shared/status.ts';

const NOW = 1_700_000_000_000;

describe('status plan', () => {
  it.each([
    ['maintenance hides the announcement', { maintenance: true, bannerEnabled: true, bannerText: 'Promo' }, '', { maintenance: DEFAULT_MAINTENANCE, banner: null }],
    ['maintenance with its own words', { maintenance: true, maintenanceMessage: ' Retour à 18 h ' }, '', { maintenance: 'Retour à 18 h' }],
    ['AI maintenance before the announcement', { aiMaintenance: true, bannerEnabled: true, bannerText: 'x' }, '', { banner: { kind: 'error', text: DEFAULT_AI_MAINTENANCE, identity: null } }],
    ['an announcement', { bannerEnabled: true, bannerText: 'Mode démo actif' }, '', { banner: { kind: 'info', text: 'Mode démo actif', identity: 'Mode démo actif|0' } }],
    ['a closed announcement stays closed', { bannerEnabled: true, bannerText: 'Mode démo actif' }, 'Mode démo actif|0', { banner: null }],
    ['the same text with a new expiry shows again', { bannerEnabled: true, bannerText: 'A', bannerExpiresAt: NOW + 5 }, 'A|0', { banner: { kind: 'info', text: 'A', identity: `A|${NOW + 5}` } }],
    ['an expired announcement', { bannerEnabled: true, bannerText: 'A', bannerExpiresAt: NOW - 1 }, '', { banner: null }],
    ['a disabled one', { bannerEnabled: 'yes', bannerText: 'A' }, '', { banner: null }],
    ['a known skin', { seasonSkin: 'none' }, '', { skin: 'none' }],
    ['an unknown skin and junk', { seasonSkin: 'easter', maintenance: 'true' }, '', { skin: null, maintenance: null }],
  ])('%s', (_n, answer, dismissed, expected) => {
    expect(planStatus(answer, NOW, dismissed)).toMatchObject(expected);
  });

  it('never throws on what the network may send', () => {
    for (const junk of [null, 'x', 42, [], { bannerText: 5, bannerEnabled: true }]) expect(() => planStatus(junk, NOW, '')).not.toThrow();
  });
});
