// The e2e run's global setup: one stack (service, app built against it, its server) for every file
// that asks for the default settings, instead of a build and a service per file.
import type { TestProject } from 'vitest/node';
import { startStack } from './harness.ts';

export interface SharedStack {
  serviceUrl: string;
  appUrl: string;
  appDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    kivoSharedStack?: SharedStack;
  }
}

// The per-client-network counters count every file's sign-ups and mails from one loopback address,
// where a file used to have a service and its counters to itself.
const CLIENT_LIMITS = ['REGISTER_CLIENT', 'LOGIN_CLIENT', 'CODE_CLIENT', 'MAIL_CLIENT', 'REPORT_CLIENT', 'OAUTH_START_CLIENT', 'PASSKEY_OPTIONS_CLIENT'];

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const vars = Object.fromEntries(CLIENT_LIMITS.map((name) => [`LIMIT_${name}`, '1000']));
  const stack = await startStack(vars);
  project.provide('kivoSharedStack', { serviceUrl: stack.service.url, appUrl: stack.app.url, appDir: stack.app.dir });
  return () => stack.stop();
}
