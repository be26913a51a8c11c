// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppPage, settleDeferredUi } from './test-support/app-page.ts';
import { HANDLER_NAMES, isRegistered, resetRegistry, show } from './core/registry.ts';
import { resetTabSync } from './core/tabs.ts';
import { resetCloudSync } from './account/sync.ts';
import { startKivo } from './app.ts';
import { state } from './core/state.ts';
import { sanitizeSimSession } from '#shared/sim/session.ts';

const fetchMock = vi.fn<typeof fetch>();

beforeEach(async () => {
  const { mem } = resetAppPage(fetchMock);
  mem.setItem('gauth', JSON.stringify({ token: 'tok', user: { id: 'u1', email: 'u1@kivo.test' } }));
  resetRegistry();
  await startKivo();
});
afterEach(async () => {
  await settleDeferredUi();
  resetTabSync();
  resetCloudSync();
  vi.unstubAllGlobals();
});

const visibleView = () => [...document.querySelectorAll<HTMLElement>('.view[data-view]')].filter((v) => !v.hidden).map((v) => v.dataset.view);

describe('the app’s full start', () => {
  it('answers every name of the registry, so that no screen calls into nothing', () => {
    expect(HANDLER_NAMES.filter((name) => !isRegistered(name))).toEqual([]);
    expect(visibleView()).toEqual(['coach']);
  });

  it('then draws the lazily loaded screens through the registry, without a wiring fault', async () => {
    const errors = vi.spyOn(console, 'error');
    show('sim');
    await vi.waitFor(() => expect(document.querySelector('#sim-body .sim-setup')).not.toBeNull());
    show('stats');
    await vi.waitFor(() => expect(document.querySelector('#stats-body')!.childElementCount).toBeGreaterThan(0));
    show('set', 'security');
    expect(visibleView()).toEqual(['set']);
    expect([...document.querySelectorAll<HTMLElement>('#view-set .set-page')].filter((p) => !p.hidden).map((p) => p.dataset.page)).toEqual(['security']);
    expect(errors).not.toHaveBeenCalled();
  });

  it('a practice chat left for another view opens on the career map the next time, the chat still there to resume', async () => {
    state.simSession = sanitizeSimSession({ id: 'sim_c', who: 'f', persona: 'open', scenario: 'app', maxMsgs: 20, partnerName: 'Léna', messages: [] }, Date.now());
    show('sim');
    const ongoing = await vi.waitFor(() => document.querySelector<HTMLButtonElement>('#sim-body .sim-stage.is-ongoing .sim-stage-btn')!);
    ongoing.click();
    expect(document.querySelector('#sim-body .sim-chat')).not.toBeNull();
    show('coach');
    show('sim');
    expect([document.querySelector('#sim-body .sim-chat'), document.querySelector('#sim-body .sim-setup') !== null]).toEqual([null, true]);
    expect(document.body.classList.contains('sim-chat-mode')).toBe(false);
  });
});
