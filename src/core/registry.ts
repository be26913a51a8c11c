// The one place where modules reach each other without importing each other: screens, the shell's
// start-up steps and the hooks between subsystems are named here with their signatures, registered
// once by whoever owns them and called by name. A call nobody answers is a wiring fault: it throws
// in development and in tests, and in production it is logged while the screen carries on.
/// <reference types="vite/client" />
import type { StorageIssue } from './store.ts';
import type { TabTexts } from './tabs.ts';
import { DisposableStore, type Disposable } from './disposable.ts';

export type ViewKey = 'welcome' | 'coach' | 'sim' | 'stats' | 'hist' | 'set';
export const VIEW_KEYS: readonly ViewKey[] = ['welcome', 'coach', 'sim', 'stats', 'hist', 'set'];
export type SetPage = 'profile' | 'account' | 'appearance' | 'security' | 'ai' | 'backup' | 'app';

/** What the practice chat's engine did before it asked for a redraw; the screen follows it with its own state. */
export type SimChange = 'start' | 'send' | 'turn' | 'abandon';

export interface SimRedraw {
  /** The tab was just opened, so the current stage scrolls into view. */
  reveal?: boolean;
  after?: SimChange;
}

/** The screens drawn again on request, with what each redraw takes. */
export interface ScreenRedraws {
  sim: [opts?: SimRedraw];
  stats: [];
  hist: [];
  favs: [];
}
export type ScreenKey = keyof ScreenRedraws;

export interface Handlers {
  // navigation and the screens' redraws
  show: (view: ViewKey, page?: SetPage | null) => void;
  openSetPage: (page?: SetPage | null) => void;
  renderSettingsSummaries: () => void;
  updateFavTabLabel: () => void;
  applyActiveConvToUI: () => void;
  /** Draws `screen` again from the state (a screen not loaded yet is drawn when it comes in). */
  redraw: <S extends ScreenKey>(screen: S, ...opts: ScreenRedraws[S]) => void;
  favsTabOn: () => boolean;
  reloadAccountState: (accountId: string) => void;
  /** After `show` drew a view: the per-view refreshes that are not the shell's own. */
  viewShown: (view: ViewKey, page: SetPage | null) => void;

  // the records and screens an account reload or a sign-out draws again (the start's own steps are the shell's StartSteps)
  loadSimState: () => void;
  fillProfile: () => void;
  openWelcome: () => void;

  // the privacy lock
  lockEnabled: () => boolean;
  /** Automatic relock delay in ms; negative means only at opening; null when no lock is set. */
  lockDelayMs: () => number | null;
  lockNow: () => void;
  isAppLocked: () => boolean;

  // the account session and the cloud sync
  /** The signed-in account's id ('' when its record names none); null when nobody is signed in. */
  sessionAccount: () => string | null;
  mergeProgress: (simProgress: unknown) => void;
  pullCloud: (opts: { force: boolean }) => Promise<unknown>;
  renderAccountPage: () => void;
  sessionExpired: (message: string) => void;
  /** After a merge took the service's theme. */
  showTheme: () => void;

  // the other tabs of this browser
  /**
   * Takes what is stored now into the state; `seen` is what this tab last knew. Writes nothing.
   * `beforeSave`: this tab is about to save its own, newer change; otherwise an event told of the
   * other tab's write, the newer one.
   */
  mergeOtherTab: (stored: TabTexts, seen: TabTexts, beforeSave: boolean) => void;
  /** The screens show the state again (after a merge told by an event). */
  redrawOtherTab: () => void;
  /** The signed-in account changed in another tab. */
  followOtherTabSession: () => void;
  /** Another tab removed this account's data (its deletion): nothing pending may write it back. */
  otherTabRemovedAccount: () => void;

  // the rest
  requestSimReport: () => void;
  applySeasonSkin: (id: string) => void;
  /** null: what was refused is stored now; the warning goes. */
  showStorageIssue: (issue: StorageIssue | null) => void;
}

export type HandlerName = keyof Handlers;

// Keyed by the interface, so a name added above and forgotten here is a type error.
const NAMES: { [K in HandlerName]: true } = {
  show: true,
  openSetPage: true,
  renderSettingsSummaries: true,
  updateFavTabLabel: true,
  applyActiveConvToUI: true,
  redraw: true,
  favsTabOn: true,
  reloadAccountState: true,
  viewShown: true,
  loadSimState: true,
  fillProfile: true,
  openWelcome: true,
  lockEnabled: true,
  lockDelayMs: true,
  lockNow: true,
  isAppLocked: true,
  sessionAccount: true,
  mergeProgress: true,
  pullCloud: true,
  renderAccountPage: true,
  sessionExpired: true,
  showTheme: true,
  mergeOtherTab: true,
  redrawOtherTab: true,
  followOtherTabSession: true,
  otherTabRemovedAccount: true,
  requestSimReport: true,
  applySeasonSkin: true,
  showStorageIssue: true,
};

export const HANDLER_NAMES = Object.keys(NAMES) as readonly HandlerName[];

type Fn = (...args: never[]) => unknown;
const table = new Map<HandlerName, Fn>();

// `env` is missing where no bundler of ours put it (the service's own build): that is not development
const strict = import.meta.env?.DEV === true || import.meta.env?.MODE === 'test';

function fault(message: string): void {
  if (strict) throw new Error(message);
  console.error(message);
}

/** Registers the one handler of `name`; a second registration is refused (the first one stays). */
export function register<K extends HandlerName>(name: K, fn: Handlers[K]): void {
  if (table.has(name)) {
    fault(`registry: "${name}" is already registered`);
    return;
  }
  table.set(name, fn as Fn);
}

export function registerAll(map: Partial<Handlers>): void {
  for (const name of Object.keys(map) as HandlerName[]) register(name, map[name] as never);
}

/** Calls the handler of `name`; undefined only when nobody registered it (production). */
export function call<K extends HandlerName>(name: K, ...args: Parameters<Handlers[K]>): ReturnType<Handlers[K]> | undefined {
  const fn = table.get(name) as ((...a: Parameters<Handlers[K]>) => ReturnType<Handlers[K]>) | undefined;
  if (!fn) {
    fault(`registry: nothing is registered for "${name}"`);
    return undefined;
  }
  return fn(...args);
}

export function isRegistered(name: HandlerName): boolean {
  return table.has(name);
}

// what the screens wired for this start (listeners on the window, the document): gone with its handlers
const startScope = new DisposableStore();

/** Keeps `item` until the next `resetRegistry`, which disposes it. */
export function keepUntilReset<T extends Disposable>(item: T): T {
  return startScope.add(item);
}

/** Forgets every handler and removes what the screens wired (tests, between two starts of the shell). */
export function resetRegistry(): void {
  table.clear();
  startScope.clear();
}

// Navigation as plain functions, the way every screen calls it; arguments pass through as given.
const forward = <K extends HandlerName>(name: K) => ((...args: Parameters<Handlers[K]>) => void call(name, ...args)) as Handlers[K];
export const show = forward('show');
export const openSetPage = forward('openSetPage');
export const renderSettingsSummaries = forward('renderSettingsSummaries');
export const updateFavTabLabel = forward('updateFavTabLabel');
export const applyActiveConvToUI = forward('applyActiveConvToUI');
export const redraw = forward('redraw');
export const reloadAccountState = forward('reloadAccountState');
