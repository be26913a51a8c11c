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
