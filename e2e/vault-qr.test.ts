// The phrase carried from one phone to the other as a QR code: the code shown on A holds exactly
// the phrase, and B's camera (a canvas stream standing in for it) reads it and opens the copy.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import encodeQR from 'qr';
import decodeQR from 'qr/decode.js';
import { a11yViolations, createAccount, openCoach, openPhone, pageErrors, seedSession, useStack } from './harness.ts';
import { msgOf, openAccountPage, pulled as pulledCopy, SEALED_LINE } from './vault-steps.ts';

/**
 * The fixture is shared by the whole file; its service and app URLs are read when used, not when
 * the module loads.
 */
const env = useStack();
const SHOTS = '/tmp/kivo-vault-qr';

const pulled = (token: string) => pulledCopy(env.service.url, token);

/** The shown SVG, drawn on a canvas as a camera would see it; its pixels for the decoder. */
async function shownQr(page: Page): Promise<{ dataUrl: string; pixels: { width: number; height: number; data: Uint8Array } }> {
  // Serialising, decoding and drawing need the DOM, so they run inside the page; only plain values
  // come back to the test.
  const out = await page.locator('#vault-qr svg').evaluate(async (el) => {
    // encodeURIComponent matters because a raw # in the SVG, as in a colour, would end the data
    // URL early. The same URL later goes in front of B's camera.
    const dataUrl = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(el))}`;
    const img = new Image();
    img.src = dataUrl;
    // Drawing before the image is decoded would leave the canvas blank.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0, 480, 480);
    // A plain list of 480 × 480 × 4 = 921,600 channel values crosses from the page to the test,
    // where it becomes the typed array given to the decoder.
    return { dataUrl, data: Array.from(ctx.getImageData(0, 0, 480, 480).data) };
  });
  return { dataUrl: out.dataUrl, pixels: { width: 480, height: 480, data: Uint8Array.from(out.data) } };
}

// A camera for the page: refused, absent, or a stream of a canvas showing an image (none: a grey
// frame); each opening and each stopped track are counted.
const FAKE_CAMERA = () => {
  // This state lives on the page's window so that the test can change it between scans. The
  // counters are never reset, so the expected counts add up over the whole test.
  const cam = { mode: 'refuse', image: '', opened: 0, stopped: 0, facing: '' };
  (window as unknown as { fakeCam: typeof cam }).fakeCam = cam;
  // Without the browser's own detector on window, the result does not depend on whether the
  // machine running the test offers one.
  delete (window as unknown as { BarcodeDetector?: unknown }).BarcodeDetector;
  navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
    // Refused and absent cameras count as openings too, since this comes before the mode is looked
    // at.
    cam.opened++;
    // Stored as JSON text, which lets the test compare the whole constraint; a missing one becomes
    // "null".
    cam.facing = JSON.stringify((c?.video as MediaTrackConstraints | undefined)?.facingMode ?? null);
    if (cam.mode === 'refuse') throw new DOMException('refusé', 'NotAllowedError');
    if (cam.mode === 'none') throw new DOMException('aucune', 'NotFoundError');
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    let img: HTMLImageElement | null = null;
    if (cam.image) {
      img = new Image();
      img.src = cam.image;
      await img.decode();
    }
    // The image covers x 150 to 530 and y 50 to 430 of the 640 × 480 frame, so it is fully in view
    // with grey around it.
    const draw = () => {
      ctx.fillStyle = '#777';
      ctx.fillRect(0, 0, 640, 480);
      if (img) ctx.drawImage(img, 150, 50, 380, 380);
    };
    draw();
    // A canvas stream gives a new frame only after the canvas is painted, so a still picture has
    // to be redrawn to keep frames coming.
    const timer = setInterval(draw, 80);
    const stream = canvas.captureStream(12);
    for (const track of stream.getTracks()) {
      // The real stop is kept, bound to its track, so that the wrapper below can count the call
      // and still end the track.
      const stop = track.stop.bind(track);
      track.stop = () => {
        cam.stopped++;
        // Ends the redrawing, which would otherwise go on after the camera is let go.
        clearInterval(timer);
        stop();
      };
    }
    return stream;
  };
};
const camera = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { fakeCam: Record<string, unknown> }).fakeCam }));
/**
 * Applies from the next opening; a stream already running keeps its image. Leaving out the image
 * clears the previous one, and loading a new document puts the mode back to "refuse".
 */
const setCamera = (page: Page, mode: string, image = '') =>
  page.evaluate(([m, i]) => Object.assign((window as unknown as { fakeCam: Record<string, unknown> }).fakeCam, { mode: m, image: i }), [mode, image] as const);

describe('the phrase as a QR code', () => {
  it('A shows the phrase as a code that decodes to it; B scans it with the rear camera and opens the copy', async () => {
    const session = await createAccount(env.service.url, `vaultqr${Date.now()}@kivo.test`);
    const a = await openPhone(env.browser, { width: 360, height: 640, colorScheme: 'light' });
    const b = await openPhone(env.browser, { width: 360, height: 640, colorScheme: 'dark' });
    try {
      // Init scripts run only in documents loaded after they are added, so this comes before B's
      // pages are opened.
      await b.context.addInitScript(FAKE_CAMERA);
      await seedSession(a.page, session, env.service.url);
      await seedSession(b.page, session, env.service.url);
      await openCoach(a.page, env.app.url);
      await a.page.getByRole('button', { name: 'Nouvelle conversation' }).click();
      await a.page.getByLabel('Prénom / nom').fill('Emma');
      await a.page.getByRole('button', { name: 'Enregistrer' }).click();
      // Waits until the readable copy has reached the service, so that encryption has real data to
      // seal.
      await expect.poll(async () => JSON.stringify((await pulled(session.token)).data), { timeout: 30_000, interval: 500 }).toContain('Emma');

      await openAccountPage(a.page);
      await a.page.getByRole('button', { name: 'Chiffrer ma sauvegarde' }).click();
      const qr = a.page.getByRole('img', { name: 'Code QR de ta phrase de récupération' });
      await expect.poll(() => qr.isVisible()).toBe(true);
      const words = await a.page.locator('.vault-word-text').allTextContents();
      const { dataUrl, pixels } = await shownQr(a.page);
      // Exact equality: the code must hold the words in order with single spaces, and nothing
      // around them.
      expect(decodeQR(pixels)).toBe(words.join(' '));
      // big enough to scan at arm's length on a small phone
      expect((await qr.boundingBox())!.width).toBeGreaterThanOrEqual(240);
      expect(await a.page.getByText(/Ce code QR est ta phrase elle-même/).isVisible()).toBe(true);
      expect(await a11yViolations(a.page)).toEqual([]);
      // The screenshots below take only the viewport, so the code has to be scrolled into it
      // first.
      await qr.scrollIntoViewIfNeeded();
      await a.page.screenshot({ path: `${SHOTS}-a-phrase-light.png` });
      await a.page.emulateMedia({ colorScheme: 'dark' });
      await a.page.screenshot({ path: `${SHOTS}-a-phrase-dark.png` });
      // Checked again because contrast can differ between the two colour schemes.
      expect(await a11yViolations(a.page)).toEqual([]);
      await a.page.emulateMedia({ colorScheme: 'light' });

      await a.page.getByRole('button', { name: 'J’ai noté ma phrase' }).click();
      for (const label of await a.page.locator('.account-vault .field-label').allTextContents()) {
        // The digits of the label give the word's place counted from 1: 7 asks for words[6]. The
        // exact match keeps a label ending in 1 from also matching one ending in 12.
        await a.page.getByLabel(label, { exact: true }).fill(words[Number(label.replace(/\D/g, '')) - 1]!);
      }
      await a.page.getByRole('button', { name: 'Chiffrer ma sauvegarde' }).click();
      await expect.poll(() => a.page.getByText(SEALED_LINE).isVisible(), { timeout: 15_000 }).toBe(true);
      // the code went with the phrase
      expect(await a.page.locator('#vault-qr').count()).toBe(0);

      await openCoach(b.page, env.app.url);
      await openAccountPage(b.page);
      await expect.poll(() => b.page.getByRole('heading', { name: 'Ta sauvegarde est chiffrée' }).isVisible(), { timeout: 15_000 }).toBe(true);
      const scan = b.page.getByRole('button', { name: 'Scanner le code QR' });
      // refused, then absent: said in French, the field stays for typing
      for (const [mode, text] of [
        ['refuse', 'Accès à la caméra refusé : autorise-le dans les réglages de ton navigateur, ou tape ta phrase.'],
        ['none', 'Aucune caméra disponible sur ce téléphone : tape ta phrase.'],
      ] as const) {
        await setCamera(b.page, mode);
        await scan.click();
        // Each refusal has its own text, so the second pass also shows that the first message was
        // replaced.
        await expect.poll(() => msgOf(b.page)).toBe(text);
        expect(await b.page.getByRole('dialog').count()).toBe(0);
      }
      // a camera that sees no code: the dialog waits; "Annuler" closes it and lets the camera go
      await setCamera(b.page, 'stream');
      await scan.click();
      const dialog = b.page.getByRole('dialog', { name: 'Scanner le code QR' });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await expect.poll(() => b.page.locator('#vault-scan-msg').textContent()).toBe('Recherche du code QR…');
      // "ideal" states a preference, so a device without a rear camera can still open another one.
      expect((await camera(b.page)).facing).toBe('{"ideal":"environment"}');
      expect(await a11yViolations(b.page)).toEqual([]);
      await b.page.screenshot({ path: `${SHOTS}-b-scanner-dark.png` });
      await b.page.emulateMedia({ colorScheme: 'light' });
      await b.page.screenshot({ path: `${SHOTS}-b-scanner-light.png` });
      await b.page.emulateMedia({ colorScheme: 'dark' });
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // The two failed openings gave no track, so this is the first stop counted.
      expect((await camera(b.page)).stopped).toBe(1);
      // a code that is no phrase: said, and the scanner goes on looking
      await setCamera(b.page, 'stream', `data:image/svg+xml;charset=utf-8,${encodeURIComponent(encodeQR('https://exemple.fr/promo', 'svg', { border: 4 }))}`);
      await scan.click();
      await expect.poll(() => b.page.locator('#vault-scan-msg').textContent(), { timeout: 10_000 }).toBe('Ce code QR ne contient pas de phrase de récupération Kivo.');
      expect(await dialog.isVisible()).toBe(true);
      await b.page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      // Escape has to release the camera just as the button does: one more stop makes 2.
      expect((await camera(b.page)).stopped).toBe(2);
      // After the failed scans the copy is still sealed, under the key the service announces.
      expect((await pulled(session.token)).data).toMatchObject({ kid: (await pulled(session.token)).key!.kid });

      // A's code in front of the camera: the phrase is read, checked and the copy opens
      await setCamera(b.page, 'stream', dataUrl);
      await scan.click();
      // No button is pressed after the scan starts: reading the code is enough to unlock.
      await expect.poll(() => b.page.getByText(SEALED_LINE).isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await msgOf(b.page)).toBe('Sauvegarde déverrouillée ✓');
      expect(await dialog.count()).toBe(0);
      // Success must let the camera go as well, the third stop in all.
      expect((await camera(b.page)).stopped).toBe(3);
      await b.page.locator('.set-page[data-page="account"] [data-set-back]').click();
      await b.page.locator('[data-tab="coach"]').click();
      // Emma was created on A only, so her tab on B shows that the copy was opened and applied.
      await expect.poll(() => b.page.getByRole('tab', { name: 'Emma' }).isVisible(), { timeout: 10_000 }).toBe(true);
      expect(pageErrors(a.page)).toEqual([]);
      expect(pageErrors(b.page)).toEqual([]);
    } finally {
      // Closed even when a check fails, so no page stays open in the shared browser.
      await a.context.close();
      await b.context.close();
    }
  });
});
