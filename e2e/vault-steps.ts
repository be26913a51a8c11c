// Steps the encrypted-copy journeys share: the service's copy as it holds it, the account page, the
// messages of its encryption block, and turning encryption on from the phrase shown.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export const SEALED_LINE = '🔐 Ta sauvegarde est chiffrée de bout en bout ✓';

export interface Pulled {
  data: Record<string, unknown> | null;
  updatedAt: number;
  key?: { kid: string };
}

/** The account's copy as the service answers a pull. */
export async function pulled(serviceUrl: string, token: string): Promise<Pulled> {
  const res = await fetch(`${serviceUrl}/auth/sync`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as Pulled;
}

export async function openAccountPage(page: Page): Promise<void> {
  await page.locator('[data-tab="set"]').click();
  await page.getByRole('button', { name: /Compte Kivo/ }).click();
}

/** The encryption block's message as read, French narrow spaces as plain ones. */
export const msgOf = async (page: Page): Promise<string> => ((await page.locator('#account-vault-msg').textContent()) ?? '').replace(/\s+/g, ' ');

/** Turns encryption on (or a new phrase) from the phrase on screen; gives the words. */
export async function sealWithShownPhrase(page: Page): Promise<string[]> {
  const words = await page.locator('.vault-word-text').allTextContents();
  expect(words).toHaveLength(24);
  // every phrase shown comes with its QR code
  await expect.poll(() => page.getByRole('img', { name: 'Code QR de ta phrase de récupération' }).isVisible()).toBe(true);
  await page.getByRole('button', { name: 'J’ai noté ma phrase' }).click();
  for (const label of await page.locator('.account-vault .field-label').allTextContents()) {
    await page.getByLabel(label, { exact: true }).fill(words[Number(label.replace(/\D/g, '')) - 1]!);
  }
  await page.getByRole('button', { name: 'Chiffrer ma sauvegarde' }).click();
  await expect.poll(() => page.getByText(SEALED_LINE).isVisible(), { timeout: 15_000 }).toBe(true);
  return words;
}
