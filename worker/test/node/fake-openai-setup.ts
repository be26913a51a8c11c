// Global setup of the service tests: the stand-in OpenAI-compatible chat server of fake-openai.ts.
import type { TestProject } from 'vitest/node';
import { startFakeOpenAI } from './fake-openai.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const fake = await startFakeOpenAI();
  project.provide('fakeOpenAIUrl', `${fake.url}/v1`);
  return fake.close;
}
