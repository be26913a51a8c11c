// The app against a service whose AI engine is a local OpenAI-compatible chat server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAI, type FakeOpenAI } from '../worker/test/node/fake-openai.ts';
import { a11yViolations, openCoach, openSignedInPhone, pageErrors, useStack } from './harness.ts';

/**
 * Used twice: the service is told to ask for this model, and the test later filters the fake
 * server's recorded requests by it.
 */
const MODEL = 'demo:browser';
/**
 * Stays undefined if the fake server fails to start, hence the optional call when closing.
 */
let chat: FakeOpenAI | undefined;
// before the stack, which needs its address
beforeAll(async () => {
  chat = await startFakeOpenAI();
});
afterAll(async () => {
  await chat?.close();
});
/**
 * Passed as a function so that chat.url is read after the hook above has set it; a plain object
 * would read it while the file loads, when chat is still undefined.
 */
const env = useStack(() => ({ AI_ENGINE: 'openai', OPENAI_BASE_URL: `${chat!.url}/v1`, OPENAI_MODEL: MODEL }));

describe('the coach with a chat server as the service’s engine', () => {
  it('draws the four replies the chat server wrote, with no demo label or announcement', async () => {
    const { context, page } = await openSignedInPhone(env.browser, env.service.url, `engine${Date.now()}@kivo.test`);
    try {
      await openCoach(page, env.app.url);
      const message = 'Haha t’es drôle toi 😄 on boit un verre jeudi ?';
      await page.getByLabel('Message / contexte').fill(message);
      await page.getByRole('button', { name: 'Générer mes choix' }).click();
      // Placeholder cards share the result-card class, so they are left out of the count.
      await expect.poll(() => page.locator('.result-card:not(.placeholder)').count(), { timeout: 15_000 }).toBe(4);
      for (const key of ['A', 'B', 'C', 'D']) {
        expect((await page.locator(`.result-card[data-key="${key}"] .result-text`).textContent())!.trim().length).toBeGreaterThan(3);
      }
      expect(await page.locator('.interest-pill').textContent()).toMatch(/Intérêt\u202f: \d+\/100/);
      expect(await page.locator('.demo-tag').count()).toBe(0);
      expect(await page.locator('#status-banner').isVisible()).toBe(false);

      // Asks the fake server what it received. One entry means that all four replies came from a
      // single request, with no retry behind it.
      const sent: { body: any }[] = await (await fetch(`${chat!.url}/__requests?model=${encodeURIComponent(MODEL)}`)).json();
      expect(sent).toHaveLength(1);
      const user = sent[0]!.body.messages.find((m: { role: string }) => m.role === 'user');
      expect(user.content).toContain(message);
      expect(sent[0]!.body.response_format.type).toBe('json_schema');
      expect(await a11yViolations(page)).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
