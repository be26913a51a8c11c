// Work on a whole account's copy cut into pieces small enough for the page to answer between
// them: generators that yield after each piece, and the two ways of running them (at once, or
// giving the page a turn at each yield).
import { utf8Length } from '#shared/util.ts';

/** A piece of work done; the runner may let the page answer before the next. */
export type Steps<T> = Generator<void, T, void>;

/** About this much UTF-16 text is turned into JSON (or counted) between two yields. */
const PIECE_UNITS = 60_000;

/**
 * The JSON text of a list, element by element, yielding every so often: the same text as
 * `JSON.stringify` for data read from JSON (no `undefined`, no `toJSON`). Also its UTF-8 bytes.
 */
export function* listTextInSteps(list: readonly unknown[], partsOnly = false): Steps<{ text: string; bytes: number; parts: string[] }> {
  const parts: string[] = [];
  let bytes = 2 + Math.max(0, list.length - 1);
  let since = 0;
  for (const item of list) {
    const t = JSON.stringify(item) ?? 'null';
    parts.push(t);
    if (!partsOnly) bytes += utf8Length(t);
    since += t.length;
    if (since >= PIECE_UNITS) {
      since = 0;
      yield;
    }
  }
  // `partsOnly`: compared element by element, so the whole text (and its bytes) is not made
  return { text: partsOnly ? '' : `[${parts.join(',')}]`, bytes: partsOnly ? 0 : bytes, parts };
}

/** The JSON text of a record read from JSON, field by field, long lists element by element. */
export function* recordTextInSteps(rec: Record<string, unknown>): Steps<string> {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(rec)) {
    if (v === undefined || typeof v === 'function') continue;
    const value = Array.isArray(v) ? yield* listTextInSteps(v) : { text: JSON.stringify(v) };
    parts.push(`${JSON.stringify(k)}:${value.text}`);
    yield;
  }
  return `{${parts.join(',')}}`;
}

/** Runs the steps through at once. */
export function runAtOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Lets the page handle input, draw and run its other tasks before the next piece of work. */
function yieldToPage(): Promise<void> {
  // a timer, not a prioritised continuation: a sync in the background comes after everything else
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Gives the page a turn once the work since the last one took `sliceMs` or more. */
export interface PageSlicer {
  maybeYield(): Promise<void>;
}

export function pageSlicer(sliceMs = 8, now: () => number = () => performance.now()): PageSlicer {
  let start = now();
  return {
    async maybeYield() {
      if (now() - start < sliceMs) return;
      await yieldToPage();
      start = now();
    },
  };
}

/** Runs the steps, giving the page a turn whenever the work since the last one took a slice. */
export async function runInSteps<T>(steps: Steps<T>, slicer: PageSlicer = pageSlicer()): Promise<T> {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await slicer.maybeYield();
  }
}
