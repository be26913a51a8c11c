import { expect, it } from 'vitest';
import { DisposableStore, listen } from './disposable.ts';

it('a clear disposes each item once, the latest first, past one whose removal throws', () => {
  const order: string[] = [];
  const store = new DisposableStore();
  store.add({ dispose: () => void order.push('a') });
  store.add({
    dispose: () => {
      order.push('b');
      throw new Error('gone already');
    },
  });
  store.add({ dispose: () => void order.push('c') });
  store.clear();
  store.clear();
  expect(order).toEqual(['c', 'b', 'a']);
});

it('a listener handed back by listen hears its events until disposed, with the options it was added with', () => {
  const target = new EventTarget();
  let heard = 0;
  const sub = listen(target, 'ping', () => heard++, { capture: true });
  target.dispatchEvent(new Event('ping'));
  sub.dispose();
  target.dispatchEvent(new Event('ping'));
  expect(heard).toBe(1);
});
