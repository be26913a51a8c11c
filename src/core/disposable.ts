// What a screen sets up and must take down again: listeners on the window or the document outlive its
// own elements, so each is kept as a disposable and removed with the start that added it.

export interface Disposable {
  dispose(): void;
}

/** Holds disposables until `clear`, which disposes each once, the latest first. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];

  add<T extends Disposable>(item: T): T {
    this.items.push(item);
    return item;
  }

  clear(): void {
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch {
        /* one failing removal must not keep the others */
      }
    }
  }

  dispose(): void {
    this.clear();
  }
}

// the service's build reads the registry too, without the page's types: the target is described, not named
type Target = {
  addEventListener(type: string, fn: (ev: Event) => void, options?: { capture?: boolean; passive?: boolean }): void;
  removeEventListener(type: string, fn: (ev: Event) => void, options?: { capture?: boolean }): void;
};

/** `addEventListener` that hands back its own removal. */
export function listen(target: Target, type: string, fn: (ev: Event) => void, options?: { capture?: boolean; passive?: boolean }): Disposable {
  target.addEventListener(type, fn, options);
  return { dispose: () => target.removeEventListener(type, fn, options) };
}
