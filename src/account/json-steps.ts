// A long JSON text (a whole account's copy) read in pieces, so that the page answers between them:
// values short enough are handed to JSON.parse whole; longer arrays and objects are read member by
// member. The result is the one JSON.parse gives.
import type { Steps } from './sync-steps.ts';

/** About this much text is read between two yields. */
const PIECE_CHARS = 60_000;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_OBJ = 123;
const CLOSE_OBJ = 125;
const OPEN_ARR = 91;
const CLOSE_ARR = 93;
const COMMA = 44;
const COLON = 58;

const isSpace = (c: number): boolean => c === 32 || c === 10 || c === 13 || c === 9;

class Reader {
  pos = 0;
  since = 0;
  constructor(
    readonly text: string,
    readonly piece: number,
  ) {}

  fail(): never {
    throw new SyntaxError('JSON');
  }

  skipSpace(): number {
    const t = this.text;
    while (this.pos < t.length && isSpace(t.charCodeAt(this.pos))) this.pos++;
    return this.pos < t.length ? t.charCodeAt(this.pos) : -1;
  }

  /** The end of the string that starts at `from` (just past its closing quote). */
  stringEnd(from: number): number {
    const t = this.text;
    for (let i = from + 1; i < t.length; i++) {
      const c = t.charCodeAt(i);
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) return i + 1;
    }
    return this.fail();
  }

  /** The end of the value at `from`; for an array or object, -1 unless it ends within `limit` characters. */
  shortValueEnd(from: number, limit: number): number {
    const t = this.text;
    const stop = Math.min(t.length, from + limit);
    const first = t.charCodeAt(from);
    // a text or a scalar is read whole, however long
    if (first === QUOTE) return this.stringEnd(from);
    if (first !== OPEN_OBJ && first !== OPEN_ARR) {
      let i = from;
      while (i < t.length) {
        const c = t.charCodeAt(i);
        if (c === COMMA || c === CLOSE_ARR || c === CLOSE_OBJ || isSpace(c)) break;
        i++;
      }
      return i;
    }
    let depth = 0;
    for (let i = from; i < stop; i++) {
      const c = t.charCodeAt(i);
      if (c === QUOTE) {
        i = this.stringEnd(i) - 1;
        if (i >= stop) return -1;
      } else if (c === OPEN_OBJ || c === OPEN_ARR) depth++;
      else if (c === CLOSE_OBJ || c === CLOSE_ARR) {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }

  *value(): Steps<unknown> {
    const c = this.skipSpace();
    if (c < 0) this.fail();
    const end = this.shortValueEnd(this.pos, this.piece);
    if (end >= 0) {
      const out: unknown = JSON.parse(this.text.slice(this.pos, end));
      this.since += end - this.pos;
      this.pos = end;
      if (this.since >= this.piece) {
        this.since = 0;
        yield;
      }
      return out;
    }
    this.since += this.piece;
    return c === OPEN_ARR ? yield* this.array() : yield* this.object();
  }

  *array(): Steps<unknown[]> {
    this.pos++;
    const out: unknown[] = [];
    if (this.skipSpace() === CLOSE_ARR) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(yield* this.value());
      const c = this.skipSpace();
      this.pos++;
      if (c === CLOSE_ARR) return out;
      if (c !== COMMA) this.fail();
    }
  }

  *object(): Steps<Record<string, unknown>> {
    this.pos++;
    const out: Record<string, unknown> = {};
    if (this.skipSpace() === CLOSE_OBJ) {
      this.pos++;
      return out;
    }
    for (;;) {
      if (this.skipSpace() !== QUOTE) this.fail();
      const keyEnd = this.stringEnd(this.pos);
      const key = JSON.parse(this.text.slice(this.pos, keyEnd)) as string;
      this.pos = keyEnd;
      if (this.skipSpace() !== COLON) this.fail();
      this.pos++;
      const v = yield* this.value();
      // as JSON.parse does: "__proto__" is a plain own field, never the prototype
      Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
      const c = this.skipSpace();
      this.pos++;
      if (c === CLOSE_OBJ) return out;
      if (c !== COMMA) this.fail();
    }
  }
}

/** The value of a JSON text, read in pieces by this reader alone; throws a SyntaxError on any fault. */
export function* readJsonInSteps(text: string, piece: number = PIECE_CHARS): Steps<unknown> {
  const r = new Reader(text, piece);
  const out = yield* r.value();
  if (r.skipSpace() >= 0) r.fail();
  return out;
}

/**
 * The value of a JSON text, read in pieces; throws a SyntaxError where JSON.parse would. `piece`:
 * the characters read between two yields (smaller in tests).
 */
export function* parseJsonInSteps(text: string, piece: number = PIECE_CHARS): Steps<unknown> {
  try {
    return yield* readJsonInSteps(text, piece);
  } catch {
    // whatever this reader refused, JSON.parse decides: the same value or the same error
    return JSON.parse(text) as unknown;
  }
}
