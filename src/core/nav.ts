// Screens reach navigation only through this registry, so none depends on the shell or on another screen.
export type ViewKey = 'welcome' | 'coach' | 'sim' | 'stats' | 'hist' | 'set';
export const VIEW_KEYS: readonly ViewKey[] = ['welcome', 'coach', 'sim', 'stats', 'hist', 'set'];
export type SetPage = 'profile' | 'account' | 'appearance' | 'security' | 'backup' | 'app';
export const SET_PAGES: readonly SetPage[] = ['profile', 'account', 'appearance', 'security', 'backup', 'app'];

export interface NavHandlers {
  show: (view: ViewKey, page?: SetPage | null) => void;
  openSetPage: (page?: SetPage | null) => void;
  renderSettingsSummaries: () => void;
  updateFavTabLabel: () => void;
  applyActiveConvToUI: () => void;
  renderSimProxy: () => void;
  renderStatsProxy: () => void;
  renderHistProxy: () => void;
  renderFavsProxy: () => void;
  reloadAccountState: (accountId: string) => void;
}

const handlers: Partial<NavHandlers> = {};

export function registerNavHandlers(map: Partial<NavHandlers>): void {
  Object.assign(handlers, map);
}

function forward<K extends keyof NavHandlers>(name: K): NavHandlers[K] {
  return ((...args: unknown[]) => (handlers[name] as ((...a: unknown[]) => void) | undefined)?.(...args)) as NavHandlers[K];
}

export const show = forward('show');
export const openSetPage = forward('openSetPage');
export const renderSettingsSummaries = forward('renderSettingsSummaries');
export const updateFavTabLabel = forward('updateFavTabLabel');
export const applyActiveConvToUI = forward('applyActiveConvToUI');
export const renderSimProxy = forward('renderSimProxy');
export const renderStatsProxy = forward('renderStatsProxy');
export const renderHistProxy = forward('renderHistProxy');
export const renderFavsProxy = forward('renderFavsProxy');
export const reloadAccountState = forward('reloadAccountState');
