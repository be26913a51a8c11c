// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, loadSkeleton } from '../test-support/skeleton.ts';
import { createMemoryStore, useBackingStores } from './store.ts';
import { applyStatus, showKeptStatus } from './status-view.ts';
import { useHandlers } from '../test-support/handlers.ts';
import { applySeasonSkin, particleStyle, playSplash, resetSplashForTests, savedSkinId, SEASON_SKINS, splashDurationMs } from './launch-view.ts';

let mem: ReturnType<typeof createMemoryStore>;
const particles = () => [...document.querySelectorAll<HTMLElement>('.splash-particle')];

function reducedMotion(on: boolean): void {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: on && q.includes('reduce'), media: q }));
}

beforeEach(() => {
  loadSkeleton();
  mem = createMemoryStore();
  useBackingStores(mem, createMemoryStore());
  resetSplashForTests();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('particles', () => {
  it.each([
    [0, '4%', '-1.60s', '2.10s', '16px'],
    [1, '11.2%', '-1.36s', '2.55s', '22px'],
    [2, '18.4%', '-1.12s', '3.00s', '28px'],
    [3, '25.6%', '-0.88s', '3.45s', '16px'],
    [7, '54.4%', '0.08s', '3.45s', '22px'],
    [13, '3.6%', '1.52s', '2.55s', '22px'],
  ])('particle %i: left %s, delay %s, fall %s, size %s', (i, left, delay, duration, size) => {
    expect(particleStyle(i)).toEqual({ left, delay, duration, size });
  });

  it.each(Object.values(SEASON_SKINS).map((s) => [s.id, s.particles.length] as const))('skin %s draws %i particles in its order', (id, count) => {
    applySeasonSkin(id);
    expect(particles().map((p) => p.textContent)).toEqual(SEASON_SKINS[id].particles);
    expect(particles()).toHaveLength(count);
    const last = particles().at(-1);
    if (last) expect(last.style.left).toBe(particleStyle(count - 1).left);
  });
});

describe('skins', () => {
  it('uses Christmas when nothing is stored and applies its badge, subtitle and tint', () => {
    expect(savedSkinId()).toBe('christmas');
    playSplash();
    expect($('#splash').dataset.skin).toBe('christmas');
    expect($('#splash-badge').textContent).toBe('🧦');
    expect($('#splash-badge').hidden).toBe(false);
    expect($('#splash-sub').textContent).toBe('Joyeuses fêtes 🎄 · L’art de la bonne réponse');
  });

  it('a status answer with "none" removes badge and particles and stays for the next launches', () => {
    useHandlers({ applySeasonSkin });
    applyStatus({ seasonSkin: 'none' });
    expect(mem.getItem('gskin')).toBe('none');
    resetSplashForTests();
    loadSkeleton();
    playSplash();
    expect($('#splash').hasAttribute('data-skin')).toBe(false);
    expect($('#splash-badge').hidden).toBe(true);
    expect(particles()).toHaveLength(0);
    expect($('#splash-sub').textContent).toBe('L’art de la bonne réponse');
  });

  it('an unknown id counts as none', () => {
    applySeasonSkin('easter');
    expect(mem.getItem('gskin')).toBe('none');
    expect(savedSkinId()).toBe('none');
  });
});

describe('playing the launch screen', () => {
  it.each([
    [true, 0.99, 240],
    [false, 0, 3000],
    [false, 0.5, 4500],
    [false, 0.99999, 6000],
  ])('reduced motion %s, random %s → stays %i ms', (reduced, r, ms) => {
    expect(splashDurationMs(reduced, () => r)).toBe(ms);
  });

  it('closes 240 ms after start with reduced motion, fading for 460 ms', () => {
    reducedMotion(true);
    playSplash();
    vi.advanceTimersByTime(239);
    expect($('#splash').classList.contains('is-closing')).toBe(false);
    vi.advanceTimersByTime(1);
    expect($('#splash').classList.contains('is-closing')).toBe(true);
    vi.advanceTimersByTime(459);
    expect($('#splash').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect($('#splash').hidden).toBe(true);
  });

  it('a tap closes it; a new play starts over and cancels the old timers', () => {
    reducedMotion(false);
    playSplash(() => 0);
    $('#splash').click();
    vi.advanceTimersByTime(460);
    expect($('#splash').hidden).toBe(true);
    playSplash(() => 0); // 3000 ms
    vi.advanceTimersByTime(1000);
    playSplash(() => 1 - 1e-9); // 6000 ms from now; the first timer must not close it at 3000
    const fresh = $('#splash');
    expect(fresh.hidden).toBe(false);
    vi.advanceTimersByTime(5999);
    expect(fresh.classList.contains('is-closing')).toBe(false);
    vi.advanceTimersByTime(1 + 460);
    expect(fresh.hidden).toBe(true);
  });
});

describe('the maintenance screen', () => {
  it('leaves nothing of the app reachable while it is up, and gives it back when it goes', () => {
    applyStatus({ maintenance: true });
    expect($('#maintenance').hidden).toBe(false);
    expect(['main', 'tabbar'].map((id) => $(`#${id}`).hasAttribute('inert'))).toEqual([true, true]);
    applyStatus({ maintenance: false });
    expect($('#maintenance').hidden).toBe(true);
    expect(['main', 'tabbar'].map((id) => $(`#${id}`).hasAttribute('inert'))).toEqual([false, false]);
  });

  it('a status answer never lifts what the privacy lock made inert', () => {
    $('#app').setAttribute('inert', '');
    applyStatus({ maintenance: false });
    expect($('#app').hasAttribute('inert')).toBe(true);
  });
});

describe('the last status at the next start', () => {
  const NOW = 1_000_000;
  it.each([
    ['an announcement', { bannerEnabled: true, bannerText: 'Nouveautés du mois', bannerExpiresAt: NOW + 60_000 }, 'Nouveautés du mois'],
    ['the AI maintenance', { aiMaintenance: true, aiMaintenanceMessage: 'IA en pause.' }, 'IA en pause.'],
    // the maintenance screen waits for the service's own word, the banner it leaves out stays out
    ['a maintenance', { maintenance: true, bannerEnabled: true, bannerText: 'Sous la maintenance' }, null],
    ['an announcement past its end by the next start', { bannerEnabled: true, bannerText: 'Vieux', bannerExpiresAt: NOW + 10 }, null],
  ])('%s: drawn from the first frame as the service said it, the maintenance screen never', (_name, answer, text) => {
    applyStatus(answer, NOW);
    loadSkeleton();
    expect(showKeptStatus(NOW + 20)).toBe(true);
    expect($('#maintenance').hidden).toBe(true);
    expect($('#status-banner').hidden).toBe(text === null);
    if (text) expect($('#status-banner-text').textContent).toBe(text);
  });

  it('nothing kept, or junk kept: nothing drawn', () => {
    expect(showKeptStatus()).toBe(false);
    mem.setItem('kivo_last_status', '{oops');
    expect(showKeptStatus()).toBe(false);
    expect($('#status-banner').hidden).toBe(true);
  });

  it('an announcement closed stays closed at the next start', () => {
    applyStatus({ bannerEnabled: true, bannerText: 'Fermée' });
    $('#status-banner-close').click();
    loadSkeleton();
    showKeptStatus();
    expect($('#status-banner').hidden).toBe(true);
  });
});
