// What a user does on the coach screen, shared by the journeys that need it.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The conversation tabs' names, sorted. */
export const convTabs = async (page: Page): Promise<string[]> => (await page.locator('#conv-tabs [role="tab"]').allTextContents()).map((s) => s.trim()).sort();

export async function newConversation(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Nouvelle conversation' }).click();
  await page.getByLabel('Prénom / nom').fill(name);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => page.locator('#coach-heading').textContent()).toContain(name);
}

/** The open conversation's notes, through its sheet. */
export async function editNotes(page: Page, notes: string): Promise<void> {
  await page.locator('#conv-edit').click();
  await page.locator('#conv-notes').fill(notes);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => page.locator('#conv-dialog').isVisible()).toBe(false);
}

/** Four cards drawn for this message. */
export async function generate(page: Page, message: string): Promise<void> {
  await page.getByLabel('Message / contexte').fill(message);
  await page.getByRole('button', { name: 'Générer mes choix' }).click();
  await expect.poll(() => page.locator('.result-card:not(.placeholder)').count(), { timeout: 15_000 }).toBe(4);
}
