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

describe('GET /status run nonce', () => {
  // The local scripts know the service they started is the one answering by this echo.
  it.each([
    ['development', '1', 'n-123', 'n-123'],
    ['production', '0', 'n-123', undefined],
    ['development without a nonce', '1', '', undefined],
  ])('%s', async (_, devOutbox, nonce, echoed) => {
    const r = await call('/status', { env: { DEV_OUTBOX: devOutbox, DEV_RUN_NONCE: nonce } });
    expect(r.status).toBe(200);
    expect(r.json.runNonce).toBe(echoed);
  });
});
