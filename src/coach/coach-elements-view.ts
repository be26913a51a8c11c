// The coach screen's elements, found once when the screen is wired and handed to its views, instead of
// being looked up by id on every drawing.
import { pageEl } from '../ui/dom.ts';
import { keepUntilReset } from '../core/registry.ts';

export interface CoachElements {
  view: HTMLElement;
  heading: HTMLElement;
  convTabs: HTMLElement;
  convNote: HTMLElement;
  modePicker: HTMLElement;
  streetSpots: HTMLElement;
  msg: HTMLTextAreaElement;
  msgClear: HTMLButtonElement;
  memoryBar: HTMLElement;
  memoryText: HTMLElement;
  memoryClear: HTMLButtonElement;
  dropZone: HTMLElement;
  dropLabel: HTMLElement;
  shotInput: HTMLInputElement;
  thumbs: HTMLElement;
  imgMsg: HTMLElement;
  imgViewer: HTMLDialogElement;
  imgViewerImg: HTMLImageElement;
  imgViewerClose: HTMLButtonElement;
  lvlSeg: HTMLElement;
  lvlHint: HTMLElement;
  pickTone: HTMLSelectElement;
  pickStyle: HTMLSelectElement;
  pickCtx: HTMLSelectElement;
  pickStage: HTMLSelectElement;
  reset: HTMLButtonElement;
  generate: HTMLButtonElement;
  generateCancel: HTMLButtonElement;
  results: HTMLElement;
  convDialog: HTMLDialogElement;
}

// the page's own skeleton: each is there once the page has loaded
const IDS: { [K in keyof CoachElements]: string } = {
  view: 'view-coach',
  heading: 'coach-heading',
  convTabs: 'conv-tabs',
  convNote: 'conv-note',
  modePicker: 'mode-picker',
  streetSpots: 'street-spots',
  msg: 'coach-msg',
  msgClear: 'msg-clear',
  memoryBar: 'memory-bar',
  memoryText: 'memory-text',
  memoryClear: 'memory-clear',
  dropZone: 'drop-zone',
  dropLabel: 'drop-label',
  shotInput: 'shot-input',
  thumbs: 'thumbs',
  imgMsg: 'img-msg',
  imgViewer: 'img-viewer',
  imgViewerImg: 'img-viewer-img',
  imgViewerClose: 'img-viewer-close',
  lvlSeg: 'lvl-seg',
  lvlHint: 'lvl-hint',
  pickTone: 'pick-tone',
  pickStyle: 'pick-style',
  pickCtx: 'pick-ctx',
  pickStage: 'pick-stage',
  reset: 'coach-reset',
  generate: 'generate',
  generateCancel: 'generate-cancel',
  results: 'results',
  convDialog: 'conv-dialog',
};

function findCoachElements(): CoachElements {
  const found = {} as Record<keyof CoachElements, HTMLElement>;
  for (const key of Object.keys(IDS) as (keyof CoachElements)[]) found[key] = pageEl(IDS[key]);
  return found as unknown as CoachElements;
}

let current: CoachElements | null = null;

/**
 * This start's elements. The screen's wiring finds them; a drawing asked for before it, or after the
 * page was built again (tests), finds them then. Forgotten with the registry's reset.
 */
export function coachEls(): CoachElements {
  if (current?.view.isConnected) return current;
  const els = (current = findCoachElements());
  keepUntilReset({ dispose: () => void (current === els && (current = null)) });
  return els;
}
