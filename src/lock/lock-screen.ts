// The lock screen's cover: a modal layer (static in the page) over the whole app. Raising it is
// immediate, so nothing of the account shows; everything else becomes inert and blurred. Its
// controls (code check, waits, biometrics, erase) load with the first lock, not with the first screen.
import { byId, qsa } from '../ui/dom.ts';
import { getLockConfig } from './lock.ts';
import { APP_UNLOCKED, emitAppEvent } from '../core/events.ts';

/** Layers that stay reachable above or beside the lock screen. */
const LAYERS_KEPT = ['lock-layer', 'splash', 'maintenance'];

type Controls = typeof import('./lock-controls-view.ts');

let locked = false;
let madeInert: HTMLElement[] = [];
let focusBefore: HTMLElement | null = null;
let controls: Promise<Controls> | null = null;

export function isAppLocked(): boolean {
  return locked;
}

/** The lock screen's controls, loaded once; a failed load is tried again at the next use. */
export function lockControls(): Promise<Controls> {
  return (controls ??= import('./lock-controls-view.ts').catch((err: unknown) => {
    controls = null;
    throw err;
  }));
}

function showControls(): void {
  lockControls().then(
    (c) => {
      if (locked) c.showLockControls();
    },
    () => {},
  );
}

function setInert(on: boolean): void {
  for (const n of madeInert) n.inert = false;
  madeInert = [];
  if (!on) return;
  for (const child of [...document.body.children] as HTMLElement[]) {
    if (LAYERS_KEPT.includes(child.id) || child.tagName === 'SCRIPT' || child.inert) continue;
    child.inert = true;
    madeInert.push(child);
  }
}

export function lockApp(): void {
  const layer = byId('lock-layer');
  if (!layer || !getLockConfig()) return;
  if (!locked) {
    const active = document.activeElement;
    focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  locked = true;
  // an open sheet sits in the top layer, above any lock: close it so nothing of the account shows
  for (const d of qsa<HTMLDialogElement>('dialog[open]')) d.close();
  setInert(true);
  document.body.classList.add('is-locked');
  layer.hidden = false;
  showControls();
}

export function unlockApp(): void {
  locked = false;
  setInert(false);
  document.body.classList.remove('is-locked');
  const layer = byId('lock-layer');
  if (layer) layer.hidden = true;
  void controls?.then((c) => c.resetLockControls());
  const back = focusBefore;
  focusBefore = null;
  if (back?.isConnected && back.offsetParent !== null) back.focus();
  emitAppEvent(APP_UNLOCKED);
}

/** Start-up: the lock screen stays hidden until `lockApp`. */
export function initLockUI(): void {
  locked = false;
  setInert(false);
  const layer = byId('lock-layer');
  if (layer) layer.hidden = true;
  // until its controls are wired, the code form must not send the page anywhere; a submit then
  // loads them again if they could not be loaded before (a bad network)
  byId('lock-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (!controls) showControls();
  });
  void controls?.then((c) => c.resetLockControls(true));
}
