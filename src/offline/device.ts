// Which device a visitor uses, from what the browser says about itself. Shared by the install page
// and the app's installation banner.
export type Device = 'ios' | 'android' | 'desktop';

export interface NavigatorLike {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
}

const IOS = /iphone|ipad|ipod/i;
const ANDROID = /android/i;
const IN_APP = /tiktok|bytedancewebview|musical_ly|instagram|fban|fbav|snapchat/i;

/** iPhone, iPad or iPod, including an iPad that reports a desktop platform but has a touch screen. */
function isIos(nav: NavigatorLike): boolean {
  return IOS.test(nav.userAgent ?? '') || (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1);
}

function isAndroid(nav: NavigatorLike): boolean {
  return ANDROID.test(nav.userAgent ?? '');
}

/** The browser built into TikTok, Instagram, Facebook or Snapchat. */
export function isInAppBrowser(nav: NavigatorLike): boolean {
  return IN_APP.test(nav.userAgent ?? '');
}

export function detectDevice(nav: NavigatorLike): Device {
  if (isIos(nav)) return 'ios';
  if (isAndroid(nav)) return 'android';
  return 'desktop';
}

const INSTALL_SNOOZE_MS = 7 * 24 * 3600 * 1000;

export interface InstallBannerText {
  title: string;
  subtitle: string;
  button: string;
}

export interface InstallBannerInput {
  nav: NavigatorLike;
  /** Running as an installed app or inside the native shell. */
  installed: boolean;
  /** The stored closing time, as text ('' when never closed). */
  dismissedAt: string;
  now: number;
}

/** What the installation banner shows, or null when it stays hidden. */
export function planInstallBanner(input: InstallBannerInput): InstallBannerText | null {
  if (input.installed) return null;
  const at = Number(input.dismissedAt);
  if (input.dismissedAt && Number.isFinite(at) && input.now - at < INSTALL_SNOOZE_MS) return null;
  const device = detectDevice(input.nav);
  if (device === 'android') return { title: '📱 Télécharger l’app Kivo', subtitle: 'APK Android ou Web App en 1 clic', button: 'Télécharger' };
  if (device !== 'ios') return null;
  return isInAppBrowser(input.nav)
    ? { title: '📱 Installer Kivo sur iPhone', subtitle: 'Ouvre dans Safari (⋯) puis Sur l’écran d’accueil', button: 'Voir' }
    : { title: '📱 Installer Kivo sur iPhone', subtitle: 'Partager ⬆️ → Sur l’écran d’accueil (gratuit)', button: 'Guide' };
}

export interface DisplayEnv {
  matchMedia?: (q: string) => { matches: boolean };
  navigator?: { standalone?: boolean; userAgent?: string };
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Installed to the home screen, or running inside the native shell (which marks its user agent). */
export function isInstalledApp(env: DisplayEnv): boolean {
  try {
    if (env.matchMedia?.('(display-mode: standalone)').matches || env.matchMedia?.('(display-mode: fullscreen)').matches) return true;
    if (env.navigator?.standalone === true) return true;
    if (env.Capacitor?.isNativePlatform?.() === true) return true;
    return /KivoApp\//.test(env.navigator?.userAgent ?? '');
  } catch {
    return false;
  }
}
