// What the history's screen holds between two drawings and no record stores: the sub-tab shown and the
// conversation its list is filtered on.

export type HistSubTab = 'hist' | 'favs';

export interface HistScreenState {
  subTab: HistSubTab;
  /** The chip chosen; '' shows every conversation. */
  filterName: string;
}

export function createHistScreenState(): HistScreenState {
  return { subTab: 'hist', filterName: '' };
}
