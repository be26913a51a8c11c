import { describe, expect, it } from 'vitest';
import { detectDevice, isInAppBrowser, isInstalledApp, planInstallBanner } from './device.ts';

const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
  iphoneTikTok: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 musical_ly_34.1.0 BytedanceWebview/d8a21c6',
  iphoneFacebook: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 [FBAN/FBIOS;FBAV/450.0.0.34.107]',
  ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  androidInstagram: 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 Instagram 330.0.0.40.92 Android',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
};
const DAY = 86_400_000;
const NOW = 1_750_000_000_000;

describe('device detection', () => {
  it.each([
    ['an iPhone', { userAgent: UA.iphone }, 'ios', false],
    ['an iPad reporting a desktop platform with touch', { userAgent: UA.ipadDesktop, platform: 'MacIntel', maxTouchPoints: 5 }, 'ios', false],
    ['a Mac without touch', { userAgent: UA.ipadDesktop, platform: 'MacIntel', maxTouchPoints: 0 }, 'desktop', false],
    ['an Android phone', { userAgent: UA.android }, 'android', false],
    ['Instagram on Android', { userAgent: UA.androidInstagram }, 'android', true],
    ['TikTok on iPhone', { userAgent: UA.iphoneTikTok }, 'ios', true],
    ['Snapchat (any case)', { userAgent: `${UA.android} SNAPCHAT/12` }, 'android', true],
    ['a PC', { userAgent: UA.windows, platform: 'Win32' }, 'desktop', false],
  ])('%s → %s, in-app browser: %s', (_what, nav, device, inApp) => {
    expect(detectDevice(nav)).toBe(device);
    expect(isInAppBrowser(nav)).toBe(inApp);
  });
});

describe('installation banner', () => {
  const plan = (userAgent: string, dismissedAt = '', installed = false, extra = {}) => planInstallBanner({ nav: { userAgent, ...extra }, installed, dismissedAt, now: NOW });

  it.each([
    ['Android', UA.android, '', '📱 Télécharger l’app Kivo', 'APK Android ou Web App en 1 clic', 'Télécharger'],
    ['iPhone in TikTok', UA.iphoneTikTok, '', '📱 Installer Kivo sur iPhone', 'Ouvre dans Safari (⋯) puis Sur l’écran d’accueil', 'Voir'],
    ['iPhone in Facebook', UA.iphoneFacebook, '', '📱 Installer Kivo sur iPhone', 'Ouvre dans Safari (⋯) puis Sur l’écran d’accueil', 'Voir'],
    ['iPhone in Safari', UA.iphone, '', '📱 Installer Kivo sur iPhone', 'Partager ⬆️ → Sur l’écran d’accueil (gratuit)', 'Guide'],
    ['Android closed 8 days ago', UA.android, String(NOW - 8 * DAY), '📱 Télécharger l’app Kivo', 'APK Android ou Web App en 1 clic', 'Télécharger'],
    ['an unreadable closing time', UA.android, 'hier', '📱 Télécharger l’app Kivo', 'APK Android ou Web App en 1 clic', 'Télécharger'],
  ])('%s shows %j', (_what, ua, dismissed, title, subtitle, button) => {
    expect(plan(ua, dismissed)).toEqual({ title, subtitle, button });
  });

  it.each([
    ['on a computer', plan(UA.windows)],
    ['closed six days ago', plan(UA.android, String(NOW - 6 * DAY))],
    ['inside the installed app', plan(UA.iphone, '', true)],
  ])('stays hidden %s', (_what, result) => {
    expect(result).toBe(null);
  });

  it('counts an iPad with a desktop platform as an iPhone-like device', () => {
    expect(plan(UA.ipadDesktop, '', false, { platform: 'MacIntel', maxTouchPoints: 5 })?.button).toBe('Guide');
  });

  it.each([
    ['stand-alone display', { matchMedia: (q: string) => ({ matches: q === '(display-mode: standalone)' }) }, true],
    ['iOS home screen', { navigator: { standalone: true } }, true],
    ['the native shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the native shell by its user agent', { navigator: { userAgent: `${UA.android} KivoApp/49` } }, true],
    ['a browser tab', { matchMedia: () => ({ matches: false }), navigator: { userAgent: UA.android } }, false],
  ])('installed when running as %s: %s', (_what, env, installed) => {
    expect(isInstalledApp(env)).toBe(installed);
  });
});
