// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../test-support/skeleton.ts';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import { initInstallBanner } from './install-banner-view.ts';
import { DEVICE_KEY } from '../core/keys.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * Kept in a variable so the test can read what closing the banner wrote to the device store.
 */
let mem: ReturnType<typeof createMemoryStore>;
/**
 * Looks the element up at each call, because the test loads the skeleton a second time and must
 * read the banner of the current document.
 */
const banner = () => document.getElementById('install-banner')!;

beforeEach(() => {
  loadSkeleton();
  mem = createMemoryStore();
  useBackingStores(mem, createMemoryStore());
  // The banner reads the global navigator, so the phone is simulated by replacing its userAgent
  // getter.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the installation banner', () => {
  it('links an Android phone to the install page, and closing it is remembered', () => {
    initInstallBanner();
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain('📱 Télécharger l’app Kivo');
    const link = banner().querySelector('a')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual(['Télécharger', 'install.html']);
    const close = banner().querySelector<HTMLButtonElement>('button[aria-label="Fermer"]')!;
    close.click();
    expect(banner().hidden).toBe(true);
    expect(Number(mem.getItem(DEVICE_KEY.installDismissed))).toBeGreaterThan(0);
    // Loading the page again while keeping mem imitates a later visit. The stored closing time is
    // then moments old, well within seven days, so the plan is null.
    loadSkeleton();
    initInstallBanner();
    expect(banner().hidden).toBe(true);
  });
});
