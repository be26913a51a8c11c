// The launch screen and its season skins. It sits above every other layer for a few seconds.
import { byId, h, mount, setText } from '../ui/dom.ts';
import { store } from './store.ts';
import type { SkinId } from '#shared/status.ts';
import { KEY } from './keys.ts';

const TAGLINE = 'L’art de la bonne réponse';

export interface SeasonSkin {
  id: SkinId;
  badge: string;
  subtitle: string;
  particles: readonly string[];
}

export const SEASON_SKINS: Record<SkinId, SeasonSkin> = {
  none: { id: 'none', badge: '', subtitle: TAGLINE, particles: [] },
  christmas: {
    id: 'christmas',
    badge: '🧦',
    subtitle: `Joyeuses fêtes 🎄 · ${TAGLINE}`,
    particles: ['❄', '❅', '✦', '❄', '🎄', '❄', '✦', '🧦', '❅', '❄', '✦', '❄', '❅', '🎄'],
  },
  valentine: {
    id: 'valentine',
    badge: '💘',
    subtitle: `Spécial Saint-Valentin 💘 · ${TAGLINE}`,
    particles: ['❤️', '✨', '💕', '💘', '✨', '❤️', '💕', '✨', '❤️', '💘'],
  },
  halloween: {
    id: 'halloween',
    badge: '🎃',
    subtitle: `Spécial Halloween 🎃 · ${TAGLINE}`,
    particles: ['🎃', '✨', '🦇', '✨', '🎃', '🕸️', '✨', '🦇', '🎃', '✨'],
  },
};

const SPLASH_FADE_MS = 460;
const SPLASH_REDUCED_MS = 240;

const isSkin = (id: unknown): id is SkinId => typeof id === 'string' && Object.hasOwn(SEASON_SKINS, id);

/** The skin an id names; an unknown id counts as none. */
function skinFor(id: unknown): SeasonSkin {
  return isSkin(id) ? SEASON_SKINS[id] : SEASON_SKINS.none;
}

/** The saved skin: the stored id when it is known, otherwise Christmas. */
export function savedSkinId(): SkinId {
  const id = store.get(KEY.skin);
  return isSkin(id) ? id : 'christmas';
}

export interface ParticleStyle {
  left: string;
  delay: string;
  duration: string;
  size: string;
}

const two = (n: number): string => (Math.round(n * 100) / 100).toFixed(2);

/** Where particle `i` falls from, when and how fast: spread over the width, already in flight at first. */
export function particleStyle(i: number): ParticleStyle {
  const left = Math.round(((7.2 * i + 4) % 94) * 100) / 100;
  return {
    left: `${left}%`,
    delay: `${two(-1.6 + 0.24 * i)}s`,
    duration: `${two(2.1 + 0.45 * (i % 4))}s`,
    size: `${16 + 6 * (i % 3)}px`,
  };
}

/** How long the screen stays: 3000–6000 ms at random, 240 ms when motion should be reduced. */
export function splashDurationMs(reducedMotion: boolean, rand: () => number = Math.random): number {
  return reducedMotion ? SPLASH_REDUCED_MS : 3000 + Math.floor(rand() * 3001);
}

/** Applies and saves a skin: subtitle, badge, particles and the tint mark of the launch screen. */
export function applySeasonSkin(id: unknown): void {
  const skin = skinFor(id);
  store.set(KEY.skin, skin.id);
  const splash = byId('splash');
  if (!splash) return;
  if (skin.id === 'none') splash.removeAttribute('data-skin');
  else splash.dataset.skin = skin.id;
  const sub = byId('splash-sub');
  if (sub) setText(sub, skin.subtitle);
  const badge = byId('splash-badge');
  if (badge) {
    setText(badge, skin.badge);
    badge.hidden = !skin.badge;
  }
  const box = byId('splash-particles');
  if (!box) return;
  mount(
    box,
    skin.particles.map((p, i) => {
      const s = particleStyle(i);
      const el = h('span', { class: 'splash-particle' }, p);
      // CSSOM, not a style attribute: the page's policy forbids inline styles
      el.style.left = s.left;
      el.style.animationDelay = s.delay;
      el.style.animationDuration = s.duration;
      el.style.fontSize = s.size;
      return el;
    }),
  );
}

let pristine: HTMLElement | null = null;
let closeTimer: ReturnType<typeof setTimeout> | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function clearTimers(): void {
  if (closeTimer !== undefined) clearTimeout(closeTimer);
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  closeTimer = hideTimer = undefined;
}

function prefersReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

/** Starts the fade-out and hides the screen once it is done; a hidden or closing screen stays as it is. */
function closeSplash(): void {
  const splash = byId('splash');
  if (!splash || splash.hidden || splash.classList.contains('is-closing')) return;
  if (closeTimer !== undefined) clearTimeout(closeTimer);
  closeTimer = undefined;
  splash.classList.add('is-closing');
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    splash.hidden = true;
    splash.classList.remove('is-closing');
  }, SPLASH_FADE_MS);
}

/** Shows the launch screen from its beginning, with the saved skin. */
export function playSplash(rand: () => number = Math.random): void {
  const current = byId('splash');
  if (!current) return;
  clearTimers();
  // a fresh copy of the first content makes every animation start over; the first play is the page's
  // own screen, painted with it, so it stays
  const first = pristine === null;
  pristine ??= current.cloneNode(true) as HTMLElement;
  const splash = first ? current : (pristine.cloneNode(true) as HTMLElement);
  splash.classList.remove('is-closing');
  splash.hidden = false;
  if (!first) current.replaceWith(splash);
  splash.addEventListener('click', closeSplash);
  applySeasonSkin(savedSkinId());
  closeTimer = setTimeout(closeSplash, splashDurationMs(prefersReducedMotion(), rand));
}

/** Tests start from the page's own markup again. */
export function resetSplashForTests(): void {
  clearTimers();
  pristine = null;
}
