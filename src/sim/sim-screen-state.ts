// What the practice chat's screen holds between two drawings and no record stores: the panels open,
// the report looked at, whether the chat fills the screen, the career and world shown, the draft.

type SimCareerTheme = 'classic' | 'xmas';

import type { SimChange, SimRedraw } from '../core/registry.ts';

export type { SimChange, SimRedraw };

export interface SimScreenState {
  /** A past report opened from the list, by its session id. */
  viewingHistId: string | null;
  inChat: boolean;
  career: SimCareerTheme;
  mapWorld: number;
  tipOpen: boolean;
  infoOpen: boolean;
  plusOpen: boolean;
  ideaOpen: boolean;
  optsOpen: boolean;
  trophiesOpen: boolean;
  /** What the user was typing, kept over the rebuilds of the chat. */
  draft: string;
}

/** The screen's own state and its redraw, handed to the views it draws. */
export interface SimScreen {
  readonly s: SimScreenState;
  redraw(opts?: SimRedraw): void;
}

export function createSimScreenState(): SimScreenState {
  return {
    viewingHistId: null,
    inChat: false,
    career: 'classic',
    mapWorld: 0,
    tipOpen: false,
    infoOpen: false,
    plusOpen: false,
    ideaOpen: false,
    optsOpen: false,
    trophiesOpen: false,
    draft: '',
  };
}

export function closeSimPanels(s: SimScreenState): void {
  s.tipOpen = false;
  s.infoOpen = false;
  s.plusOpen = false;
  s.ideaOpen = false;
}

/** A new chat fills the screen with its panels closed; an abandoned one leaves it; each new message closes the example. */
export function applySimChange(s: SimScreenState, change: SimChange): void {
  switch (change) {
    case 'start':
      s.viewingHistId = null;
      s.inChat = true;
      closeSimPanels(s);
      return;
    case 'abandon':
      s.inChat = false;
      closeSimPanels(s);
      return;
    case 'send':
    case 'turn':
      s.ideaOpen = false;
  }
}
