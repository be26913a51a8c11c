// Keyboard and visible-viewport rules for phones: when the keyboard counts as open, what the layout
// is told about the visible area, and when the checks run.
const NARROW_MAX_PX = 900;
const MIN_VIEWPORT_PX = 200;

/** Delays of the extra checks after each kind of event, in ms. */
export const CHECK_DELAYS = {
  orientation: [250],
  focusIn: [40, 180, 360],
  focusOut: [120, 320],
  tap: [60],
} as const;

/** Input types that never bring up a text keyboard. */
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'range', 'color', 'hidden']);

export function isTextField(el: { tagName?: string; type?: string } | null | undefined): boolean {
  if (!el?.tagName) return false;
  const tag = el.tagName.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  return tag === 'INPUT' && !NON_TEXT_INPUTS.has((el.type ?? 'text').toLowerCase());
}

export function isKeyboardOpen(viewportWidth: number, focused: { tagName?: string; type?: string } | null | undefined): boolean {
  return viewportWidth < NARROW_MAX_PX && isTextField(focused);
}

export interface VisibleArea {
  height: number;
  top: number;
}

/** The visible area to publish; without a visual viewport, the window's height. */
export function visibleArea(vv: { height: number; offsetTop: number } | null | undefined, innerHeight: number): VisibleArea {
  const height = vv && Number.isFinite(vv.height) ? vv.height : innerHeight;
  const top = vv && Number.isFinite(vv.offsetTop) ? vv.offsetTop : 0;
  return { height: Math.max(MIN_VIEWPORT_PX, Math.round(height)), top: Math.max(0, Math.round(top)) };
}
