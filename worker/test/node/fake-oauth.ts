// Global setup of the service tests: the stand-in identity provider of oauth-provider.ts.
import type { TestProject } from 'vitest/node';
import { startFakeOAuth } from './oauth-provider.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const fake = await startFakeOAuth();
  project.provide('fakeOAuthUrl', fake.url);
  return fake.close;
}
