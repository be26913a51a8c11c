// Whether this phone reads the captures itself. Kept tiny: the first screen carries it, the engine
// and its view come only once it is on.
import { store } from '../../core/store.ts';
import { DEVICE_KEY } from '../../core/keys.ts';

export function isOcrOn(): boolean {
  return store.getDevice(DEVICE_KEY.ocr) === '1';
}

export function setOcrOn(on: boolean): void {
  store.setDevice(DEVICE_KEY.ocr, on ? '1' : '0');
}

export function loadOcrView(): Promise<typeof import('./ocr-view.ts')> {
  return import('./ocr-view.ts');
}

// the picked files behind the stored copies: sharper to read than the reduced JPEG, should the
// reading be switched on after they were added
const originals = new Map<string, Blob>();

export function keepOriginal(b64: string, file: Blob): void {
  originals.set(b64, file);
}

export function originalOf(b64: string): Blob | undefined {
  return originals.get(b64);
}

/** Lets go of the files whose captures are gone. */
export function forgetOriginals(kept: Set<string>): void {
  for (const k of originals.keys()) if (!kept.has(k)) originals.delete(k);
}
