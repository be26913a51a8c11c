// A persona's round portrait: the picture when it loads, else the name's initial or a padlock.
import { h } from '../ui/dom.ts';
import type { SimPersona } from '#shared/sim/personas.ts';

const LOCK = '🔒';

/**
 * The given name wins over the persona's, and a blank one counts as missing. Array.from splits by
 * code point, so a name that starts with an emoji keeps it whole; [0] on the string would give
 * half a pair.
 */
function avatarInitial(name: string | null | undefined, persona: Pick<SimPersona, 'starName'> | null | undefined): string {
  const source = (name ?? '').trim() || (persona?.starName ?? '').trim();
  const first = Array.from(source)[0];
  return first ? first.toUpperCase() : '?';
}

/** `style` names the size/look: a modifier of the `sim-avatar` class. */
export function makeAvatarEl(persona: Pick<SimPersona, 'avatar' | 'starName'> | null | undefined, name: string | null | undefined, style: string, locked = false): HTMLElement {
  const el = h('span', { class: `sim-avatar${style ? ` sim-avatar--${style}` : ''}${locked ? ' is-locked' : ''}` });
  const fallback = locked ? LOCK : avatarInitial(name, persona);
  const picture = persona?.avatar;
  if (!picture) {
    // Hidden from screen readers, unlike the text shown after a failed load.
    el.append(h('span', { class: 'sim-avatar-text', 'aria-hidden': 'true' }, fallback));
    return el;
  }
  const alt = (name ?? '').trim() || persona?.starName || '';
  const img = h('img', { src: picture, alt, loading: 'lazy', decoding: 'async', width: 96, height: 96, draggable: 'false' });
  img.addEventListener(
    'error',
    () => {
      img.remove();
      // With the image goes its alt text, so here the fallback carries the label itself; prepend
      // puts it where the picture stood.
      el.prepend(h('span', { class: 'sim-avatar-text', role: 'img', 'aria-label': alt || fallback }, fallback));
    },
    { once: true },
  );
  el.append(img);
  if (locked) el.append(h('span', { class: 'sim-avatar-lock', 'aria-hidden': 'true' }, LOCK));
  return el;
}
