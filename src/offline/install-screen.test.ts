// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, loadSkeleton } from '../test-support/skeleton.ts';
import { DEVICE_BADGES, applyAvailability, initInstallPage } from './install-screen.ts';

const selected = () => [...document.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.dataset.device);
const visiblePanels = () => [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((p) => !p.hidden).map((p) => p.dataset.panel);

beforeEach(() => loadSkeleton('install.html'));
afterEach(() => vi.restoreAllMocks());

describe('the install page', () => {
  it('is titled for both phones and starts with the generic badge', () => {
    expect(document.title).toBe('Télécharger Kivo — iPhone & Android');
    expect($('#device-badge').textContent).toBe('📱 iPhone & Android');
    expect($('[role="tablist"]').getAttribute('aria-label')).toBe('Choisis ton appareil');
  });

  it.each([
    ['an iPad with a desktop platform', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', platform: 'MacIntel', maxTouchPoints: 5 }, 'ios', false],
    ['Instagram on Android', { userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Instagram 330.0' }, 'android', true],
    ['a computer', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0', platform: 'Win32' }, 'desktop', false],
  ] as const)('%s selects its tab and panel', (_what, nav, device, warned) => {
    initInstallPage(nav);
    expect(selected()).toEqual([device]);
    expect(visiblePanels()).toEqual([device]);
    expect($('#device-badge').textContent).toBe(DEVICE_BADGES[device]);
    expect($('#inapp-warning').hidden).toBe(!warned);
  });

  it('a tap on a tab, or the arrow keys, select another device', () => {
    initInstallPage({ userAgent: 'Windows' });
    $('#tab-ios').click();
    expect([selected(), visiblePanels()]).toEqual([['ios'], ['ios']]);
    $('#tab-ios').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(selected()).toEqual(['desktop']);
    expect(document.activeElement?.id).toBe('tab-desktop');
  });

  it('offers the package downloads under their file names, only when the site has them, and a contact only when set', () => {
    const shown = () =>
      [...document.querySelectorAll<HTMLAnchorElement>('a[download]')].filter((a) => !a.closest('[data-needs][hidden]')).map((a) => [a.getAttribute('href'), a.getAttribute('download')]);
    applyAvailability({ apk: true, ipa: true, contact: 'bonjour@exemple.fr' });
    expect(shown()).toContainEqual(['downloads/Kivo.apk', 'Kivo.apk']);
    expect(shown()).toContainEqual(['downloads/Kivo.ipa', 'Kivo.ipa']);
    expect($('#contact-link').getAttribute('href')).toBe('mailto:bonjour@exemple.fr');
    expect($('#contact-link').hidden).toBe(false);
    applyAvailability({ apk: false, ipa: false, contact: '' });
    expect(shown()).toEqual([]);
    expect($('[data-missing="apk"]').hidden).toBe(false);
    expect($('#contact-link').hidden).toBe(true);
  });

  it('copies its own address, or shows it when copying fails', async () => {
    initInstallPage({ userAgent: 'Windows' });
    const write = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: write } });
    $('#copy-link').click();
    await vi.waitFor(() => expect($('#copy-msg').textContent).toBe('Lien copié ✓ Envoie-le sur ton téléphone\u202f!'));
    expect(write).toHaveBeenCalledWith(location.href);
    write.mockRejectedValueOnce(new Error('denied'));
    $('#copy-link').click();
    await vi.waitFor(() => expect($('#copy-msg').textContent).toBe(location.href));
  });

  it('holds the browser’s install offer for the one-tap button, which uses it once', async () => {
    initInstallPage({ userAgent: 'Android' });
    const prompt = vi.fn(async () => {});
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt, userChoice: Promise.resolve({ outcome: 'accepted' }) });
    window.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    const assign = vi.spyOn(location, 'assign').mockImplementation(() => {});
    $('#pwa-install').click();
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledTimes(1));
    $('#pwa-install').click();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(assign).toHaveBeenCalledWith('./');
  });
});
