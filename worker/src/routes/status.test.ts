import { describe, expect, it } from 'vitest';
import { call } from '../../test/helpers.ts';
import { DEMO_BANNER } from './status.ts';

describe('GET /status', () => {
  it('announces the demo engine when the server has no Gemini key', async () => {
    const r = await call('/status');
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ maintenance: false, aiMaintenance: false, bannerEnabled: true, bannerText: DEMO_BANNER, demo: true });
  });
});
