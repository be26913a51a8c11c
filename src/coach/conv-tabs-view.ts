// The row of conversation tabs, with a dot on those holding a draft, and switching between them.
import { h, mount } from '../ui/dom.ts';
import { saveConvs, state } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { applyActiveConvToUI } from '../core/registry.ts';
import { cancelGeneration } from './generate-view.ts';
import { listen, type Disposable } from '../core/disposable.ts';
import { coachEls } from './coach-elements-view.ts';

function hasDraft(conv: Conv): boolean {
  return conv.msg.trim() !== '' || (state.convImgs.get(conv.id)?.length ?? 0) > 0;
}

export function renderConvTabs(): void {
  const tabs = state.convs.map((c) => {
    const on = c.id === state.activeConvId;
    return h(
      'button',
      { type: 'button', role: 'tab', class: on ? 'conv-tab on' : 'conv-tab', 'aria-selected': String(on), tabindex: on ? '0' : '-1', 'data-conv': c.id },
      c.name,
      hasDraft(c) ? h('span', { class: 'draft-dot', title: 'Brouillon en cours', 'aria-label': 'Brouillon en cours' }) : null,
    );
  });
  mount(coachEls().convTabs, ...tabs);
}

/** One listener on the row answers its tabs, however often they are drawn. */
export function wireConvTabs(row: HTMLElement): Disposable {
  return listen(row, 'click', (ev) => {
    const tab = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-conv]');
    if (tab && row.contains(tab)) selectConv(tab.dataset.conv!);
  });
}

export function selectConv(id: string): void {
  if (id === state.activeConvId || !state.convs.some((c) => c.id === id)) return;
  cancelGeneration();
  state.activeConvId = id;
  state.statsConvId = id;
  saveConvs();
  applyActiveConvToUI();
}
