// The coach's first drawing comes in three frames: its head (tabs, modes), the message card, then the
// options, the generate bar and the results, so that no single frame lays out the whole screen.
import { byId } from '../ui/dom.ts';
import { afterFirstPaint } from '../core/shell-view.ts';

const STAGE = 'firstDraw';

/** Once a stage of the coach is painted, the next one comes in the following frame. */
export function revealCoachRest(): void {
  const coach = byId('view-coach');
  if (!coach || coach.dataset[STAGE] === undefined) return;
  const next = (): void => {
    if (coach.dataset[STAGE] === 'head') {
      coach.dataset[STAGE] = 'fold';
      afterFirstPaint(next);
    } else delete coach.dataset[STAGE];
  };
  afterFirstPaint(next);
}
