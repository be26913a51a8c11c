// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, store, useBackingStores } from './store.ts';
import { resetState, scheduleSaveConvs, state, ALL_CONVS } from './state.ts';
import { onHidden, onVisible, resolveView, shouldRelock, showView } from './shell.ts';
import { reloadAccountState } from './registry.ts';
import { loadSkeleton } from '../test-support/skeleton.ts';
import { startShell } from '../test-support/app-page.ts';
import { redrawing } from '../test-support/handlers.ts';
import { convsInStore, readStoredConvs } from '../test-support/stored-convs.ts';

/**
 * Kept at module level so that tests can read raw keys such as `u:b:gconvids`, prefix included;
 * `store` reaches the same entry as plain `gconvids`.
 */
let mem: ReturnType<typeof createMemoryStore>;

/**
 * Must run before `startShell`: `startApp` asks for the session's account in its first task and
 * picks the storage namespace from it, before any account data is loaded.
 */
function signIn(id: string): void {
  mem.setItem('gauth', JSON.stringify({ token: 'tok', user: { id, email: `${id}@kivo.test` } }));
}

/**
 * Returns every shown view rather than the first one, so two views left open together, or none at
 * all, fail the comparison.
 */
function visibleViews(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.view[data-view]')].filter((v) => !v.hidden).map((v) => v.dataset.view!);
}

beforeEach(() => {
  loadSkeleton();
  mem = createMemoryStore();
  useBackingStores(mem, createMemoryStore());
  // Clears the shared record and the remembered last saves. The shell's own `currentView`,
  // `hiddenAt` and `started` are module variables that this call does not touch.
  resetState();
});

describe('navigation', () => {
  // Two fallbacks are covered: a known view without an account gives welcome, and an unknown key
  // with an account gives the coach. Welcome stays reachable while signed in because `startApp`
  // shows it under the launch screen before it opens the coach.
  it.each([
    ['stats', false, 'welcome'],
    ['set', false, 'welcome'],
    ['welcome', true, 'welcome'],
    ['hist', true, 'hist'],
    ['nope', true, 'coach'],
  ] as const)('%s signed in=%s → %s', (key, signedIn, view) => {
    expect(resolveView(key as never, signedIn)).toBe(view);
  });

  it('starts on welcome without a session and keeps every tab there', async () => {
    await startShell({});
    expect(visibleViews()).toEqual(['welcome']);
    expect(document.getElementById('tabbar')!.hidden).toBe(true);
    // A scripted click still reaches the handler although the bar is hidden, so it is
    // `resolveView` that has to turn the request back to welcome.
    (document.querySelector('[data-tab="stats"]') as HTMLElement).click();
    expect(visibleViews()).toEqual(['welcome']);
  });

  it('with a session opens the coach and the stats tab opens on the conversation in use', async () => {
    signIn('7');
    const renderStats = vi.fn();
    await startShell({ redraw: redrawing({ stats: renderStats }) });
    expect(visibleViews()).toEqual(['coach']);
    expect(document.querySelector('[data-tab="coach"]')!.getAttribute('aria-current')).toBe('page');
    // `showView` accepts ALL_CONVS as a valid choice and leaves it alone. Only the tab handler
    // wired in `startApp` puts the active conversation back, so this value proves that the click
    // went through it.
    state.statsConvId = ALL_CONVS;
    (document.querySelector('[data-tab="stats"]') as HTMLElement).click();
    expect(visibleViews()).toEqual(['stats']);
    expect(state.statsConvId).toBe(state.activeConvId);
    // The start shows only welcome and coach, neither of which redraws the statistics, so the
    // single call comes from the click.
    expect(renderStats).toHaveBeenCalledTimes(1);
    showView('set', 'appearance');
    const pages = [...document.querySelectorAll<HTMLElement>('#view-set .set-page')].filter((p) => !p.hidden);
    expect(pages.map((p) => p.dataset.page)).toEqual(['appearance']);
  });

  it('raises the lock before the callback handling can show the account', async () => {
    signIn('7');
    const order: string[] = [];
    // Not awaited on purpose: `startApp` runs synchronously up to its first `nextTask`, so
    // whatever is pushed right after this call marks the end of the first task.
    const done = startShell({
      handleOAuthCallback: async () => {
        order.push('callback');
        return false;
      },
      lockEnabled: () => true,
      lockNow: () => order.push('lock'),
    });
    order.push('sync-end');
    await done;
    expect(order.indexOf('lock')).toBeLessThan(order.indexOf('sync-end'));
    expect(visibleViews()).toEqual(['coach']);
  });

  it('holds the page only for the lock in its first task, then runs the other steps in their order', async () => {
    signIn('7');
    const order: string[] = [];
    const step = (name: string) => () => void order.push(name);
    const done = startShell({
      initLock: step('initLock'),
      lockEnabled: () => true,
      lockNow: step('lock'),
      loadSimState: step('loadSim'),
      playLaunch: step('launch'),
      initCoach: step('initCoach'),
      initHist: step('initHist'),
      initSettings: step('initSettings'),
      initAccounts: step('initAccounts'),
      fillProfile: step('fillProfile'),
      applyActiveConvToUI: step('drawCoach'),
      // Resolving to false means no provider's return took over, so the start goes on to open the
      // coach; true would end it on the welcome view.
      handleOAuthCallback: async () => (order.push('callback'), false),
      viewShown: (v) => void order.push(`shown ${v}`),
      checkStatus: step('status'),
      startViewport: step('viewport'),
      startInstallBanner: step('installBanner'),
    });
    order.push('first task ends');
    await done;
    // `callback` comes before `status`, but `shown coach` comes last: the callback block runs
    // synchronously only until it awaits the handler, then `startApp` goes on with its three last
    // steps before that block resumes. `shown welcome` appears even with a session, since the
    // coach waits for the callback's answer.
    expect(order).toEqual([
      'initLock',
      'lock',
      'first task ends',
      'loadSim',
      'launch',
      'initCoach',
      'initHist',
      'initSettings',
      'initAccounts',
      'fillProfile',
      'drawCoach',
      'shown welcome',
      'callback',
      'status',
      'viewport',
      'installBanner',
      'shown coach',
    ]);
    expect(state.convs.length).toBeGreaterThan(0);
  });
});

describe('account switch', () => {
  it('flushes the pending save into the old namespace before loading the new one', async () => {
    signIn('a');
    await startShell({});
    state.convs[0]!.msg = 'brouillon';
    // Leaves the draft waiting on the 300 ms timer, so only the flush in `reloadAccountState` can
    // write it. Were the namespace switched before that flush, the draft of `a` would land under
    // `u:b:`.
    scheduleSaveConvs();
    state.convImgs.set('x', ['data:']);
    reloadAccountState('b');
    expect(readStoredConvs<any>(mem, 'u:a:')[0].msg).toBe('brouillon');
    // Nothing is stored for `b`, so `loadConvs` creates one blank conversation. The captures are
    // dropped because the account id differs; a reload of the same account keeps them.
    expect(state.convs[0]!.msg).toBe('');
    expect(state.convImgs.size).toBe(0);
    expect(store.get('gconvids')).toBe(mem.getItem('u:b:gconvids'));
    expect(convsInStore()).toEqual(readStoredConvs(mem, 'u:b:'));
  });
});

describe('relock after the background', () => {
  // The limit itself counts as passed, and a delay of 0 locks on any return. A negative or null
  // delay never locks, even after 10 ** 9 ms, which is over eleven days.
  it.each([
    [30_000, 60_000, false],
    [61_000, 60_000, true],
    [1, 0, true],
    [10 ** 9, -1, false],
    [10 ** 9, null, false],
  ])('away %i ms, delay %s → %s', (away, delay, lock) => {
    expect(shouldRelock(away, delay)).toBe(lock);
  });

  it('flushes when hidden and locks on return once the delay has passed', async () => {
    signIn('7');
    const lockNow = vi.fn();
    await startShell({ lockEnabled: () => true, lockDelayMs: () => 60_000, lockNow });
    // The start has already raised the lock once, as `lockEnabled` is true; clearing the count
    // leaves only the returns from the background.
    lockNow.mockClear();
    state.convs[0]!.msg = 'x';
    scheduleSaveConvs();
    onHidden(1000);
    expect(convsInStore<any>()[0].msg).toBe('x');
    onVisible(31_000);
    expect(lockNow).not.toHaveBeenCalled();
    // The first absence lasted 30 000 ms, and `onVisible` then cleared the time it started from.
    // This one is counted afresh: 101 000 - 40 000 = 61 000 ms, past the 60 000 limit.
    onHidden(40_000);
    onVisible(101_000);
    expect(lockNow).toHaveBeenCalledTimes(1);
  });
});
