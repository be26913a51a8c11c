// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { resetAppPage, settleDeferredUi } from './test-support/app-page.ts';
import { resetRegistry } from './core/registry.ts';
import { resetTabSync } from './core/tabs.ts';
import { resetCloudSync } from './account/sync.ts';
import { state } from './core/state.ts';
import { startKivo } from './app.ts';

afterEach(async () => {
  await settleDeferredUi();
  resetTabSync();
  resetCloudSync();
  vi.unstubAllGlobals();
});

const conv = (id: string, name: string) => ({ id, name, who: 'f', mode: 'reply', msg: '', notes: '', stats: [], memory: [], feelings: [] });

it('keeps both tabs’ conversations when another tab writes while the start is still between its steps', async () => {
  const { mem } = resetAppPage(vi.fn<typeof fetch>());
  mem.setItem('gauth', JSON.stringify({ token: 'tok', user: { id: 'u1', email: 'u1@kivo.test' } }));
  mem.setItem('u:u1:gconvs', JSON.stringify([conv('c1', 'Emma')]));
  resetRegistry();
  const done = startKivo();
  // the other tab adds a conversation before this one has read its records
  const written = JSON.stringify([conv('c1', 'Emma'), conv('c2', 'Lucas')]);
  mem.setItem('u:u1:gconvs', written);
  window.dispatchEvent(Object.assign(new Event('storage'), { key: 'u:u1:gconvs', newValue: written }));
  await done;
  expect(state.convs.map((c) => c.name)).toEqual(['Emma', 'Lucas']);
  expect(JSON.parse(mem.getItem('u:u1:gconvs')!).map((c: { name: string }) => c.name)).toEqual(['Emma', 'Lucas']);
});
