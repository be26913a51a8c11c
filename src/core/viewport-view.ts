// Keeps the layout above the phone's keyboard: keyboard-open mode, the visible area as CSS
// variables (--vvh, --vvt), and the full-screen practice chat pinned to the visible area.
import { byId } from '../ui/dom.ts';
import { setBodyMode } from './shell-view.ts';
import { CHECK_DELAYS, isKeyboardOpen, visibleArea } from './viewport.ts';

let frame = 0;
let started = false;
let published = '';

function check(): void {
  frame = 0;
  const root = document.documentElement;
  const area = visibleArea(window.visualViewport, window.innerHeight);
  // a property of the root restyles the whole page: written only for the one screen that reads it
  // (the full-screen practice chat, which falls back to the whole screen), and only when it changed
  const next = `${area.height}|${area.top}`;
  if (document.body.classList.contains('sim-chat-mode') && next !== published) {
    published = next;
    root.style.setProperty('--vvh', `${area.height}px`);
    root.style.setProperty('--vvt', `${area.top}px`);
  }
  setBodyMode('kb-open', isKeyboardOpen(window.innerWidth, document.activeElement as HTMLInputElement | null));
  if (document.body.classList.contains('sim-chat-mode')) {
    try {
      window.scrollTo(0, 0);
    } catch {
      /* happy-dom and old engines */
    }
    const thread = byId('sim-thread');
    if (thread) thread.scrollTop = thread.scrollHeight;
  }
}

/** At most one check per display frame. */
function scheduleViewportCheck(): void {
  if (frame) return;
  frame = requestAnimationFrame(check);
}

function later(delays: readonly number[]): void {
  for (const ms of delays) setTimeout(scheduleViewportCheck, ms);
}

export function initMobileViewport(): void {
  if (started) return;
  started = true;
  window.visualViewport?.addEventListener('resize', scheduleViewportCheck);
  window.visualViewport?.addEventListener('scroll', scheduleViewportCheck);
  window.addEventListener('resize', scheduleViewportCheck);
  window.addEventListener('orientationchange', () => later(CHECK_DELAYS.orientation));
  document.addEventListener('focusin', () => later(CHECK_DELAYS.focusIn));
  document.addEventListener('focusout', () => later(CHECK_DELAYS.focusOut));
  document.addEventListener('pointerup', () => later(CHECK_DELAYS.tap), { passive: true });
  // a native app does not zoom: no pinch, no multi-finger moves
  const blockMulti = (ev: TouchEvent): void => {
    if (ev.touches.length > 1) ev.preventDefault();
  };
  document.addEventListener('touchstart', blockMulti, { passive: false });
  document.addEventListener('touchmove', blockMulti, { passive: false });
  document.addEventListener('gesturestart', (ev) => ev.preventDefault());
  // at the next frame, once the start has been laid out, not in the middle of it
  scheduleViewportCheck();
}

/** Tests start over with fresh listeners. */
export function resetViewportForTests(): void {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  started = false;
  published = '';
}
