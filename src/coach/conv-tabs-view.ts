// The row of conversation tabs, with a dot on those holding a draft, and switching between them.
import { h, mount } from '../ui/dom.ts';
import { saveConvs, state } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { applyActiveConvToUI } from '../core/registry.ts';
import { cancelGeneration } from './generate-view.ts';
import { coachEls } from './coach-elements-view.ts';

function hasDraft(conv: Conv): boolean {
  return conv.msg.trim() !== '' || (state.convImgs.get(conv.id)?.length ?? 0) > 0;
}

export function renderConvTabs(): void {
  const tabs = state.convs.map((c) => {
    const on = c.id === state.activeConvId;
    const b = h('button', { type: 'button', role: 'tab', class: on ? 'conv-tab on' : 'conv-tab', 'aria-selected': String(on), tabindex: on ? '0' : '-1' },
      c.name, hasDraft(c) ? h('span', { class: 'draft-dot', title: 'Brouillon en cours', 'aria-label': 'Brouillon en cours' }) : null);
    b.addEventListener('click', () => selectConv(c.id));
    return b;
  });
  mount(coachEls().convTabs, ...tabs);
}

export function selectConv(id: string): void {
  if (id === state.activeConvId || !state.convs.some((c) => c.id === id)) return;
  cancelGeneration();
  state.activeConvId = id;
  state.statsConvId = id;
  saveConvs();
  applyActiveConvToUI();
}
