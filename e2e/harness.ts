// Browser test harness: builds the app with chosen settings, serves it, starts the local service,
// and opens a phone-sized Chromium (or Chrome). Service workers stay blocked unless a test asks for them.
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { serveStatic } from '../scripts/lib/serve.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { findChrome } from '../scripts/lib/chrome.mjs';
import * as accounts from '../scripts/lib/accounts.mjs';
import type { SharedStack } from './shared-stack.ts';

const ROOT = new URL('..', import.meta.url).pathname;

export interface BuiltApp {
  dir: string;
  url: string;
  close(): Promise<void>;
}

export interface AppSettings {
  serviceUrl?: string;
  geminiBase?: string;
}

/** A server on a port of its own over an empty folder: the app's origin is known before it is built. */
export interface AppServer extends BuiltApp {
  build(settings?: AppSettings): Promise<void>;
}

export async function openAppServer(): Promise<AppServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-app-'));
  let server: Awaited<ReturnType<typeof serveStatic>>;
  try {
    server = await serveStatic(dir);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    dir,
    url: server.url,
    build: (settings = {}) => buildInto(dir, settings),
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function buildInto(dir: string, settings: AppSettings): Promise<void> {
  const saved = { proxy: process.env.KIVO_FREE_PROXY_URL, gemini: process.env.KIVO_GEMINI_BASE_URL };
  process.env.KIVO_FREE_PROXY_URL = settings.serviceUrl ?? '';
  process.env.KIVO_GEMINI_BASE_URL = settings.geminiBase ?? '';
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    process.env.KIVO_FREE_PROXY_URL = saved.proxy;
    process.env.KIVO_GEMINI_BASE_URL = saved.gemini;
    if (saved.proxy === undefined) delete process.env.KIVO_FREE_PROXY_URL;
    if (saved.gemini === undefined) delete process.env.KIVO_GEMINI_BASE_URL;
  }
}

/** Builds into a fresh folder with the given build settings and serves it on a free port. */
export async function buildAndServe(settings: AppSettings = {}): Promise<BuiltApp> {
  const app = await openAppServer();
  try {
    await app.build(settings);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

export interface LocalService {
  url: string;
  stop(): Promise<void>;
}

/** A fresh local service (its own empty D1) on a free port, with the dev outbox on. */
export async function startLocalService(appOrigins: string[], vars: Record<string, string> = {}): Promise<LocalService> {
  const persistDir = mkdtempSync(join(tmpdir(), 'kivo-d1-'));
  let svc: Awaited<ReturnType<typeof startService>>;
  try {
    svc = await startService({
      persistDir,
      quiet: true,
      vars: { DEV_OUTBOX: '1', APP_ORIGINS: appOrigins.join(','), DEMO_TYPING_MAX_MS: '0', ...vars },
    });
  } catch (err) {
    rmSync(persistDir, { recursive: true, force: true });
    throw err;
  }
  return {
    // localhost, not 127.0.0.1: the app reaches it as the same site, for cookies and WebAuthn
    url: `http://localhost:${svc.port}`,
    stop: async () => {
      await svc.stop();
      rmSync(persistDir, { recursive: true, force: true });
    },
  };
}

async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChrome(),
    args: ['--disable-dev-shm-usage', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  serviceWorkers?: 'allow' | 'block';
  width?: number;
  height?: number;
  /** a real phone's user agent, for what the app shows only on phones (the install banner) */
  userAgent?: string;
}

export const PHONE_AGENTS = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
} as const;

export async function openPhone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    colorScheme: opts.colorScheme ?? 'light',
    // views fade in; a contrast check in mid-fade would measure the fade, not the theme
    reducedMotion: 'reduce',
    serviceWorkers: opts.serviceWorkers ?? 'block',
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  (page as Page & { kivoErrors?: string[] }).kivoErrors = errors;
  return { context, page };
}

/** Uncaught errors and console errors seen on the page (CSP violations land here too). */
export function pageErrors(page: Page): string[] {
  return (page as Page & { kivoErrors?: string[] }).kivoErrors ?? [];
}

/** What axe finds of moderate impact or worse: the bar for every screen. */
export async function a11yViolations(page: Page): Promise<string[]> {
  const levels = ['moderate', 'serious', 'critical'];
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => levels.includes(v.impact ?? ''))
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(', ')}`,
    );
}

type Session = { token: string; user: Record<string, unknown> };

/** A confirmed account made through the service's own API and its dev outbox; gives the sign-in answer. */
export const createAccount = accounts.createAccount as (serviceUrl: string, email: string, password?: string) => Promise<Session>;

/** The newest code the service's dev outbox holds for `email`. */
export const latestMailedCode = accounts.latestMailedCode as (serviceUrl: string, email: string) => Promise<string>;

/** Seeds a signed-in session before the app's first script runs. */
export async function seedSession(page: Page, session: { token: string; user: Record<string, unknown> }, apiUrl: string): Promise<void> {
  await page.addInitScript(
    ([s, api]) => {
      if (!localStorage.getItem('gauth')) localStorage.setItem('gauth', JSON.stringify({ ...s, apiUrl: api }));
    },
    [session, apiUrl] as const,
  );
}

export interface Stack {
  service: LocalService;
  app: BuiltApp;
  stop(): Promise<void>;
}

/** A fresh service and an app built against it; the app's server listens first, for the service's origin allow-list. */
export async function startStack(vars: Record<string, string> = {}): Promise<Stack> {
  const app = await openAppServer();
  let service: LocalService | undefined;
  try {
    service = await startLocalService([app.url], vars);
    await app.build({ serviceUrl: service.url });
  } catch (err) {
    await service?.stop();
    await app.close();
    throw err;
  }
  const started = service;
  return {
    service: started,
    app,
    stop: async () => {
      await app.close();
      await started.stop();
    },
  };
}

export interface StackEnv {
  readonly stack: Stack;
  readonly service: LocalService;
  readonly app: BuiltApp;
  readonly browser: Browser;
}

export interface StackOptions {
  /** A stack of the file's own even with default settings: for a file that changes the served files. */
  own?: boolean;
}

/** The run's shared stack, as the files see it: theirs to use, not to stop. */
function sharedStack(shared: SharedStack): Stack {
  const noop = async () => {};
  return {
    service: { url: shared.serviceUrl, stop: noop },
    app: { dir: shared.appDir, url: shared.appUrl, close: noop },
    stop: noop,
  };
}

/**
 * Registers the file's hooks: a stack and a browser before its tests, the browser closed after.
 * With default settings the stack is the run's shared one (the e2e global setup starts it once):
 * files keep apart by their fresh addresses, never by the service's emptiness. Settings of its own,
 * or `own`, give the file a fresh stack, stopped after its tests.
 * The fields read what the hooks set, so read them inside tests and hooks only.
 */
export function useStack(vars: () => Record<string, string> = () => ({}), opts: StackOptions = {}): StackEnv {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const settings = vars();
    const shared = opts.own || Object.keys(settings).length ? undefined : inject('kivoSharedStack');
    [stack, browser] = await Promise.all([shared ? sharedStack(shared) : startStack(settings), launchBrowser()]);
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the stack is not started yet');
    return value;
  };
  return {
    get stack() {
      return started(stack);
    },
    get service() {
      return started(stack).service;
    },
    get app() {
      return started(stack).app;
    },
    get browser() {
      return started(browser);
    },
  };
}

export interface AppEnv {
  readonly app: BuiltApp;
  readonly browser: Browser;
}

/** Like `useStack`, without a service: the app alone, built with `settings`, and a browser. */
export function useApp(settings: Parameters<typeof buildAndServe>[0] = {}, hookTimeout?: number): AppEnv {
  let app: BuiltApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [app, browser] = await Promise.all([buildAndServe(settings), launchBrowser()]);
  }, hookTimeout);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get app() {
      if (!app) throw new Error('the app is not built yet');
      return app;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
  };
}

/** A new confirmed account and a phone signed in as it; the app is not opened yet. */
export async function openSignedInPhone(
  browser: Browser,
  serviceUrl: string,
  email: string,
  opts: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; session: { token: string; user: Record<string, unknown> } }> {
  const session = await createAccount(serviceUrl, email);
  const { context, page } = await openPhone(browser, opts);
  try {
    await seedSession(page, session, serviceUrl);
  } catch (err) {
    await context.close();
    throw err;
  }
  return { context, page, session };
}

/** Opens the app signed in and waits for the coach view. */
export async function openCoach(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
}
