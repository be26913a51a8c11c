// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../test-support/skeleton.ts';
import { initMobileViewport, resetViewportForTests } from './viewport-view.ts';

const kbOpen = () => document.body.classList.contains('kb-open');

beforeEach(() => {
  loadSkeleton();
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  resetViewportForTests();
  initMobileViewport();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('keyboard and visible area', () => {
  it('publishes the visible height for the full-screen chat only, and hides the navigation while a text field has the focus', () => {
    // elsewhere nothing reads it, and writing it on the root restyles the whole page
    vi.advanceTimersByTime(20);
    expect(document.documentElement.style.getPropertyValue('--vvh')).toBe('');
    document.body.classList.add('sim-chat-mode');
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(20);
    expect(document.documentElement.style.getPropertyValue('--vvh')).toMatch(/^\d+px$/);
    document.body.classList.remove('sim-chat-mode');
    const field = document.getElementById('coach-msg') as HTMLTextAreaElement;
    field.focus();
    expect(kbOpen()).toBe(false);
    vi.advanceTimersByTime(40 + 20);
    expect(kbOpen()).toBe(true);
    field.blur();
    vi.advanceTimersByTime(120 + 20);
    expect(kbOpen()).toBe(false);
  });

  it('a focused button never opens it', () => {
    (document.getElementById('generate') as HTMLButtonElement).focus();
    vi.advanceTimersByTime(400);
    expect(kbOpen()).toBe(false);
  });

  it('blocks pinch zoom and multi-finger moves, not single-finger scrolling', () => {
    const move = (fingers: number) => {
      const ev = new Event('touchmove', { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'touches', { value: { length: fingers } });
      document.body.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(move(2)).toBe(true);
    expect(move(1)).toBe(false);
  });

  it('keeps the practice chat pinned to its end', () => {
    document.body.classList.add('sim-chat-mode');
    const thread = document.createElement('div');
    thread.id = 'sim-thread';
    document.body.append(thread);
    Object.defineProperty(thread, 'scrollHeight', { value: 900 });
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(20);
    expect(thread.scrollTop).toBe(900);
  });
});
