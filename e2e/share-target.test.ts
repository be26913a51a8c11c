// Sharing into the installed app from another one: the system share sheet posts a multipart form to
// the manifest's share action, which the offline worker receives. Service workers are allowed here.
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { createAccount, openPhone, openSignedInPhone, pageErrors, useStack } from './harness.ts';
import { MAX_SHARE_BYTES, MAX_SHARED_DRAFT, MAX_SHARED_TEXT, MAX_WAITING_SHARES } from '../src/offline/share-inbox.ts';

const env = useStack();

interface Share {
  /** pictures to draw, as [width, height] */
  pictures?: [number, number][];
  /** files that are not pictures */
  others?: number;
  /** heavy pictures of that many bytes each: a small picture padded at its end, as a camera's extra data */
  heavy?: number[];
  title?: string;
  text?: string;
  url?: string;
}

/** Leaves the app for a blank page (the other app) and shares from there, as the share sheet does. */
async function shareIntoApp(page: Page, appUrl: string, share: Share): Promise<void> {
  await page.goto('about:blank');
  const landed = page.waitForURL((u) => u.pathname === '/index.html', { timeout: 15_000 });
  await page.evaluate(
    async ({ action, share }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      const files = new DataTransfer();
      for (const [i, [w, hgt]] of (share.pictures ?? []).entries()) {
        const c = new OffscreenCanvas(w, hgt);
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = ['#e0475b', '#1e78e8', '#2a9d5c', '#f2a33a', '#7b4fd6', '#333'][i % 6]!;
        ctx.fillRect(0, 0, w, hgt);
        ctx.fillStyle = '#fff';
        ctx.font = `${Math.round(hgt / 8)}px sans-serif`;
        ctx.fillText(`Capture ${i + 1} : salut 👋`, w / 10, hgt / 2);
        files.items.add(new File([await c.convertToBlob({ type: 'image/png' })], `capture-${i + 1}.png`, { type: 'image/png' }));
      }
      for (const [i, bytes] of (share.heavy ?? []).entries()) {
        const c = new OffscreenCanvas(320, 240);
        c.getContext('2d')!.fillRect(0, 0, 320, 240);
        const head = await c.convertToBlob({ type: 'image/png' });
        files.items.add(new File([head, new Uint8Array(Math.max(0, bytes - head.size))], `lourde-${i + 1}.png`, { type: 'image/png' }));
      }
      for (let i = 0; i < (share.others ?? 0); i++) files.items.add(new File(['%PDF-1.4'], `doc-${i}.pdf`, { type: 'application/pdf' }));
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'shots';
      input.multiple = true;
      input.files = files.files;
      form.append(input);
      for (const name of ['title', 'text', 'url'] as const) {
        const value = share[name];
        if (value === undefined) continue;
        const field = document.createElement('input');
        field.name = name;
        field.value = value;
        form.append(field);
      }
      document.body.append(form);
      form.submit();
    },
    { action: new URL('share-target', `${appUrl}/`).href, share },
  );
  await landed;
}

/** A phone signed in as a new account, its service worker allowed; the app is not opened yet. */
const sharingPhone = (tag: string) => openSignedInPhone(env.browser, env.service.url, `${tag}${Date.now()}@kivo.test`, { serviceWorkers: 'allow' });

async function waitForWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
}

/** The app's errors: the seeding scripts also run in the blank page the share comes from, which has
 * no storage, and offline the service's calls fail as they should. */
const appErrors = (page: Page) => pageErrors(page).filter((e) => !/'localStorage'.*Access is denied|ERR_INTERNET_DISCONNECTED/.test(e));

const thumbs = (page: Page) => page.locator('#thumbs img');
const field = (page: Page) => page.getByLabel('Message / contexte');

/** The sizes of the thumbnails' pictures, once decoded. */
function thumbSizes(page: Page): Promise<number[][]> {
  return thumbs(page).evaluateAll((imgs: HTMLImageElement[]) => Promise.all(imgs.map((i) => i.decode().then(() => [i.naturalWidth, i.naturalHeight]))));
}

/** A lock record for `code`, derived the way the app derives it. */
function lockRecord(code: string): string {
  const salt = 'a1b2c3d4e5f6a1b2c3d4e5f6';
  const hash = pbkdf2Sync(code, salt, 100000, 32, 'sha256').toString('hex');
  return JSON.stringify({ hash, salt, algo: 'pbkdf2', iter: 100000, autoMs: 60000, bioCredId: '', fails: 0, lockUntil: 0 });
}

const lockUp = (page: Page) => page.locator('#lock-layer').isVisible();

/** Opens the app behind a lock with the code 2580, then shares into it; the lock is up again after. */
async function shareWhileLocked(page: Page, share: Share): Promise<void> {
  await page.addInitScript((record) => {
    if (!localStorage.getItem('glock')) localStorage.setItem('glock', record);
  }, lockRecord('2580'));
  await page.goto(env.app.url);
  await expect.poll(() => lockUp(page), { timeout: 10_000 }).toBe(true);
  await waitForWorker(page);
  await shareIntoApp(page, env.app.url, share);
  await expect.poll(() => lockUp(page), { timeout: 10_000 }).toBe(true);
}

/** What the device's share inbox holds: how many shares, their pictures' bytes and their texts' length. */
function inbox(page: Page): Promise<{ shares: number; bytes: number; chars: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('kivo-share');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('inbox')) return resolve({ shares: 0, bytes: 0, chars: 0 });
          const all = db.transaction('inbox').objectStore('inbox').getAll();
          all.onsuccess = () => {
            const items = all.result as { files: Blob[]; text: string }[];
            resolve({
              shares: items.length,
              bytes: items.reduce((n, i) => n + i.files.reduce((m, f) => m + f.size, 0), 0),
              chars: items.reduce((n, i) => n + i.text.length, 0),
            });
            db.close();
          };
        };
      }),
  );
}

const MB = 1024 * 1024;
const PART_DROPPED = 'Une partie du partage était trop lourde et n’a pas été gardée.';

describe('sharing into Kivo from another app', () => {
  it('lands pictures (reduced, four at most) and the text on the active conversation, once; nothing shared leaves before “Générer mes choix”', async () => {
    const { context, page } = await sharingPhone('share');
    const generateCalls: Request[] = [];
    // every body sent to the service (the share action itself is the worker's, on the app's origin)
    const serviceBodies: string[] = [];
    context.on('request', (r) => {
      if (r.method() !== 'POST' || !r.url().startsWith(env.service.url)) return;
      if (new URL(r.url()).pathname === '/generate') generateCalls.push(r);
      else serviceBodies.push(r.postData() ?? '');
    });
    try {
      await page.goto(env.app.url);
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      await waitForWorker(page);
      await field(page).fill('Mon brouillon');

      await shareIntoApp(page, env.app.url, {
        pictures: [
          [1600, 1200],
          [800, 600],
          [640, 480],
          [640, 480],
          [640, 480],
          [640, 480],
        ],
        others: 1,
        text: 'Tu fais quoi ce soir ?',
      });
      await expect.poll(() => thumbs(page).count(), { timeout: 10_000 }).toBe(4);
      expect(await page.locator('#view-coach').isVisible()).toBe(true);
      expect(await page.locator('#img-msg').textContent()).toBe('Maximum 4 captures autorisées.');
      // the usual reduction: re-encoded as JPEG, the longer side at most 1280
      expect(await thumbSizes(page)).toEqual([
        [1280, 960],
        [800, 600],
        [640, 480],
        [640, 480],
      ]);
      expect(await thumbs(page).first().getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
      expect(await field(page).inputValue()).toBe('Mon brouillon\nTu fais quoi ce soir ?');
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('');

      // a second start takes nothing more: the text stays once (pictures live in memory only)
      await page.reload();
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await field(page).inputValue()).toBe('Mon brouillon\nTu fais quoi ce soir ?');
      expect(await thumbs(page).count()).toBe(0);

      // offline, a text-only share (title and address included) goes under what is typed
      await context.setOffline(true);
      await shareIntoApp(page, env.app.url, { title: 'Emma', text: 'Regarde ça https://ex.test/photo', url: 'https://ex.test/photo' });
      await expect.poll(() => field(page).inputValue(), { timeout: 10_000 }).toBe('Mon brouillon\nTu fais quoi ce soir ?\nEmma\nRegarde ça https://ex.test/photo');
      await context.setOffline(false);
      expect(generateCalls).toEqual([]);

      await shareIntoApp(page, env.app.url, { pictures: [[900, 1600]] });
      await expect.poll(() => thumbs(page).count(), { timeout: 10_000 }).toBe(1);
      expect(generateCalls).toEqual([]);
      // the typed draft reaches the account's copy; the shared text and the pictures do not
      await expect.poll(() => serviceBodies.some((b) => b.includes('Mon brouillon')), { timeout: 20_000 }).toBe(true);
      expect(serviceBodies.filter((b) => /Tu fais quoi ce soir|Regarde ça|\/9j\/|iVBOR/.test(b))).toEqual([]);
      await page.getByRole('button', { name: 'Générer mes choix' }).click();
      await expect.poll(() => page.locator('.result-card:not(.placeholder)').count(), { timeout: 15_000 }).toBe(4);
      expect(generateCalls).toHaveLength(1);
      const sent = JSON.parse(generateCalls[0]!.postData() ?? '{}') as { prompt: string; images: string[] };
      expect(sent.prompt).toContain('Regarde ça https://ex.test/photo');
      expect(sent.images).toHaveLength(1);
      expect(sent.images[0]).toMatch(/^\/9j\//);
      // asked for replies with it, the draft now travels with the account's copy like typed text
      await expect.poll(() => serviceBodies.some((b) => b.includes('Regarde ça')), { timeout: 20_000 }).toBe(true);
      expect(serviceBodies.filter((b) => /\/9j\/|iVBOR/.test(b))).toEqual([]);
      expect(appErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says so when a share holds nothing Kivo takes, or could not be kept', async () => {
    const { context, page } = await sharingPhone('share-empty');
    try {
      await page.goto(env.app.url);
      await waitForWorker(page);
      await shareIntoApp(page, env.app.url, { others: 2 });
      await expect.poll(() => page.locator('#img-msg').textContent(), { timeout: 10_000 }).toBe('Rien à ajouter depuis ce partage\u202f: Kivo prend les captures d’écran et le texte.');
      expect(await thumbs(page).count()).toBe(0);
      expect(await field(page).inputValue()).toBe('');
      // the worker's word for a share it could not keep (storage full or refused)
      await page.goto('about:blank');
      await page.goto(`${env.app.url}/index.html#partage-echec`);
      await expect.poll(() => page.locator('#img-msg').textContent(), { timeout: 10_000 }).toBe('Ce partage n’a pas pu être gardé sur l’appareil. Réessaie.');
      expect(await page.evaluate(() => location.hash)).toBe('');
    } finally {
      await context.close();
    }
  });

  it('while locked, the shared pictures wait on the device and land after unlocking', async () => {
    const { context, page } = await sharingPhone('share-lock');
    try {
      await shareWhileLocked(page, {
        pictures: [
          [640, 480],
          [480, 640],
        ],
        text: 'On se voit quand ?',
      });
      // a return to the foreground behind the lock takes nothing either
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      expect(await thumbs(page).count()).toBe(0);
      expect(await field(page).inputValue()).toBe('');

      const code = page.getByRole('textbox', { name: 'Code PIN ou mot de passe' });
      await code.fill('2580');
      await code.press('Enter');
      await expect.poll(() => lockUp(page)).toBe(false);
      await expect.poll(() => thumbs(page).count(), { timeout: 10_000 }).toBe(2);
      expect(await field(page).inputValue()).toBe('On se voit quand ?');
      expect(appErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a share of 20 MB, then many more, leave at most the documented caps on the device, and the landing says what was dropped', async () => {
    const { context, page } = await sharingPhone('share-caps');
    try {
      await shareWhileLocked(page, { heavy: [5 * MB, 5 * MB, 5 * MB, 5 * MB], text: 'Premier partage' });
      const first = await inbox(page);
      expect(first.shares).toBe(1);
      expect(first.bytes).toBeGreaterThan(0);
      expect(first.bytes).toBeLessThanOrEqual(MAX_SHARE_BYTES);

      // five more visits, each with the longest text: the oldest waiting shares give way
      for (let i = 0; i < 5; i++) await shareIntoApp(page, env.app.url, { heavy: [MB], text: String(i).repeat(MAX_SHARED_TEXT + 500) });
      const after = await inbox(page);
      expect(after.shares).toBe(MAX_WAITING_SHARES);
      expect(after.bytes).toBeLessThanOrEqual(MAX_WAITING_SHARES * MAX_SHARE_BYTES);
      expect(after.chars).toBeLessThanOrEqual(MAX_WAITING_SHARES * MAX_SHARED_TEXT);

      const code = page.getByRole('textbox', { name: 'Code PIN ou mot de passe' });
      await code.fill('2580');
      await code.press('Enter');
      await expect.poll(() => lockUp(page)).toBe(false);
      await expect
        .poll(
          () =>
            field(page)
              .inputValue()
              .then((v) => v.length),
          { timeout: 10_000 },
        )
        .toBeGreaterThan(0);
      expect((await field(page).inputValue()).length).toBeLessThanOrEqual(MAX_SHARED_DRAFT);
      await expect.poll(() => page.locator('#img-msg').textContent(), { timeout: 10_000 }).toContain(PART_DROPPED);
      expect((await inbox(page)).shares).toBe(0);
      expect(appErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a single picture too heavy to keep is refused and said so', async () => {
    const { context, page } = await sharingPhone('share-heavy');
    try {
      await page.goto(env.app.url);
      await waitForWorker(page);
      await shareIntoApp(page, env.app.url, { heavy: [20 * MB] });
      await expect.poll(() => page.locator('#img-msg').textContent(), { timeout: 10_000 }).toBe('Ce partage était trop lourd : rien n’a été gardé.'.replace(' :', '\u202f:'));
      expect(await inbox(page)).toEqual({ shares: 0, bytes: 0, chars: 0 });
      expect(await thumbs(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the erase of a forgotten code takes the waiting shares with it', async () => {
    const { context, page } = await sharingPhone('share-erase');
    try {
      await shareWhileLocked(page, { pictures: [[640, 480]], text: 'À ne pas garder' });
      const waiting = () => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
      expect(await waiting()).toContain('kivo-share');
      const forgot = page.locator('#lock-forgot');
      await forgot.click();
      await expect.poll(() => forgot.textContent()).toBe('Confirmer l’effacement total de l’app\u202f?');
      await Promise.all([page.waitForEvent('load'), forgot.click()]);
      // the test's seeding scripts put the session and the lock back at the restart, so the app
      // starts locked again and does not open the inbox itself
      await expect.poll(() => lockUp(page), { timeout: 10_000 }).toBe(true);
      expect(await waiting()).not.toContain('kivo-share');
    } finally {
      await context.close();
    }
  });

  it('signed out, the share waits until someone signs in, then lands', async () => {
    const email = `share-out${Date.now()}@kivo.test`;
    const password = 'motdepasse-e2e';
    await createAccount(env.service.url, email, password);
    const { context, page } = await openPhone(env.browser, { serviceWorkers: 'allow' });
    try {
      await page.goto(env.app.url);
      await waitForWorker(page);
      await shareIntoApp(page, env.app.url, { pictures: [[640, 480]], text: 'Coucou' });
      await expect.poll(() => page.locator('#view-welcome').isVisible(), { timeout: 10_000 }).toBe(true);

      await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
      await page.locator('#welcome-login').getByLabel('Adresse e-mail', { exact: true }).fill(email);
      await page.locator('#welcome-login').getByLabel('Mot de passe', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => thumbs(page).count(), { timeout: 10_000 }).toBe(1);
      expect(await field(page).inputValue()).toBe('Coucou');
      expect(appErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('two open tabs returning to the foreground at once land a share only once', async () => {
    const { context, page } = await sharingPhone('share-tabs');
    try {
      await page.goto(env.app.url);
      await waitForWorker(page);
      const other = await context.newPage();
      await other.goto(env.app.url);
      await expect.poll(() => other.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      // the share is kept by the worker while both tabs stay open, then both come back at once
      const status = await page.evaluate(async () => {
        const form = new FormData();
        for (let i = 0; i < 3; i++) {
          const c = new OffscreenCanvas(320, 240);
          c.getContext('2d')!.fillRect(0, 0, 320, 240);
          form.append('shots', new File([await c.convertToBlob({ type: 'image/png' })], `c${i}.png`, { type: 'image/png' }));
        }
        const res = await fetch('./share-target', { method: 'POST', body: form, redirect: 'manual' });
        return res.type;
      });
      expect(status).toBe('opaqueredirect');
      const back = () => document.dispatchEvent(new Event('visibilitychange'));
      await Promise.all([page.evaluate(back), other.evaluate(back)]);
      await expect.poll(async () => (await thumbs(page).count()) + (await thumbs(other).count()), { timeout: 10_000 }).toBe(3);
      // one tab got the whole share, the other nothing
      expect([await thumbs(page).count(), await thumbs(other).count()].sort()).toEqual([0, 3]);
    } finally {
      await context.close();
    }
  });
});
