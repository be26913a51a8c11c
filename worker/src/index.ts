// The Worker's entry module. Only the default handler and the Durable Object classes are exported:
// workerd takes every named export of this module for another entry point and refuses plain values.
export { AccountStore } from './account-store.ts';
import { createApp } from './app.ts';
import type { Env } from './env.ts';
import { purgeExpired } from './purge.ts';

export { Throttle } from './throttle-object.ts';

const app = createApp();

export default {
  fetch: app.fetch,
  async scheduled(controller: ScheduledController, env: Env): Promise<void> {
    await purgeExpired(env.DB, controller.scheduledTime);
  },
} satisfies ExportedHandler<Env>;
