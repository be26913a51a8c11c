// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { resetAppPage, settleDeferredUi } from './test-support/app-page.ts';
import { resetRegistry } from './core/registry.ts';
import { resetTabSync } from './core/tabs.ts';
import { resetCloudSync } from './account/sync.ts';
import { state } from './core/state.ts';
import { startKivo } from './app.ts';
import { readStoredConvs, writeStoredConvs } from './test-support/stored-convs.ts';

afterEach(async () => {
  await settleDeferredUi();
  resetTabSync();
  resetCloudSync();
  vi.unstubAllGlobals();
});

const conv = (id: string, name: string) => ({ id, name, who: 'f', mode: 'reply', msg: '', notes: '', stats: [], memory: [], feelings: [] });

it.each([
  ['the whole list in one key', 'old'],
  ['one key per conversation', 'new'],
] as const)('keeps both tabs’ conversations when another tab writes while the start is still between its steps (%s)', async (_label, layout) => {
  const { mem } = resetAppPage(vi.fn<typeof fetch>());
  mem.setItem('gauth', JSON.stringify({ token: 'tok', user: { id: 'u1', email: 'u1@kivo.test' } }));
  if (layout === 'old') mem.setItem('u:u1:gconvs', JSON.stringify([conv('c1', 'Emma')]));
  else writeStoredConvs(mem, 'u:u1:', [conv('c1', 'Emma')]);
  resetRegistry();
  const done = startKivo();
  // the other tab adds a conversation before this one has read its records
  const both = [conv('c1', 'Emma'), conv('c2', 'Lucas')];
  const oldWrite = () => {
    const text = JSON.stringify(both);
    mem.setItem('u:u1:gconvs', text);
    return [{ key: 'u:u1:gconvs', newValue: text }];
  };
  const changes = layout === 'old' ? oldWrite() : writeStoredConvs(mem, 'u:u1:', both);
  for (const { key, newValue } of changes) window.dispatchEvent(Object.assign(new Event('storage'), { key, newValue }));
  await done;
  expect(state.convs.map((c) => c.name)).toEqual(['Emma', 'Lucas']);
  expect(readStoredConvs<{ name: string }>(mem, 'u:u1:').map((c) => c.name)).toEqual(['Emma', 'Lucas']);
});
