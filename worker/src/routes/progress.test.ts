import { describe, expect, it } from 'vitest';
import { call, signedUp } from '../../test/helpers.ts';

describe('POST /auth/progress', () => {
  it('answers the union of the stored and the sent progress, never lowering a best score', async () => {
    const { token, user } = await signedUp();
    expect(user.simProgress).toEqual({ unlockedPersonas: ['open'], trophies: [], bestPts: {} });

    const first = await call('/auth/progress', {
      token,
      body: { simProgress: { unlockedPersonas: ['open', 'natural', 'not_a_persona'], trophies: ['tier_light', 'no_such_trophy'], bestPts: { open: 30, picky: 60 } } },
    });
    expect(first.status).toBe(200);
    expect(first.json.simProgress).toEqual({ unlockedPersonas: ['open', 'natural'], trophies: ['tier_light'], bestPts: { open: 30, picky: 60 } });

    // Another device, behind on some points and ahead on others.
    const second = await call('/auth/progress', {
      token,
      body: { simProgress: { unlockedPersonas: ['open', 'lv07'], trophies: ['lv_2'], bestPts: { open: 10, picky: 80 } } },
    });
    expect(second.json.simProgress).toEqual({
      unlockedPersonas: ['open', 'natural', 'lv07'],
      trophies: ['tier_light', 'lv_2'],
      bestPts: { open: 30, picky: 80 },
    });
    expect((await call('/auth/me', { token })).json.user.simProgress).toEqual(second.json.simProgress);
  });

  it('loses nothing when two devices upload at the same time', async () => {
    const { token } = await signedUp();
    const uploads = ['natural', 'teasing', 'flirty', 'cold'].map((key, i) => call('/auth/progress', { token, body: { simProgress: { unlockedPersonas: ['open', key], bestPts: { [key]: 40 + i } } } }));
    expect((await Promise.all(uploads)).every((r) => r.status === 200)).toBe(true);
    const stored = (await call('/auth/me', { token })).json.user.simProgress;
    expect([...stored.unlockedPersonas].sort()).toEqual(['cold', 'flirty', 'natural', 'open', 'teasing']);
    expect(stored.bestPts).toEqual({ natural: 40, teasing: 41, flirty: 42, cold: 43 });
  });
});
