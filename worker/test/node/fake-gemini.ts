// The service tests' Gemini and mail API: the app tests' stand-in, reached by the Worker over loopback.
import type { TestProject } from 'vitest/node';
import { startFakeGemini } from '../../../src/test-support/fake-gemini.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const fake = await startFakeGemini();
  project.provide('fakeGeminiUrl', `${fake.url}/v1beta`);
  return fake.close;
}
