// The answer object read while it is still being written: each top-level member is given once its
// value is complete, so a screen can draw it before the rest arrives. Tolerant of text before the
// object (a code fence, a few words); a value it cannot read is skipped, never guessed. The complete
// answer is still read and checked as a whole at the end: this only shows what is already there.

export interface AnswerReader {
  /** Adds the next piece of the answer text; gives the members completed by it, in arrival order. */
  push(chunk: string): [string, unknown][];
  /** Every member completed so far. */
  fields(): Record<string, unknown>;
}

const WS = /\s/;

/** The index just past the string opening at `start`, or -1 when it is not closed yet. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') i++;
    else if (ch === '"') return i + 1;
  }
  return -1;
}

/** The index just past the object or list opening at `start`, or -1 when it is not closed yet. */
function nestedEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      const end = stringEnd(text, i);
      if (end < 0) return -1;
      i = end - 1;
    } else if (ch === '{' || ch === '[') depth++;
    else if ((ch === '}' || ch === ']') && --depth === 0) return i + 1;
  }
  return -1;
}

/** A number or literal ends at a delimiter; at the end of the text it may still go on. */
function scalarEnd(text: string, start: number): number {
  for (let i = start; i < text.length; i++) if (text[i] === ',' || text[i] === '}' || WS.test(text[i]!)) return i;
  return -1;
}

function skipWs(text: string, i: number): number {
  while (i < text.length && WS.test(text[i]!)) i++;
  return i;
}

function parse(slice: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(slice) };
  } catch {
    return { ok: false };
  }
}

export function createAnswerReader(): AnswerReader {
  let text = '';
  // where the next member starts; -1 until the opening brace is seen
  let pos = -1;
  let over = false;
  const found: Record<string, unknown> = {};

  /** Reads one member at `pos`; null when the text stops inside it. */
  function member(): { next: number; key?: string; value?: unknown } | null {
    let i = skipWs(text, pos);
    if (text[i] === ',') i = skipWs(text, i + 1);
    if (i >= text.length) return null;
    if (text[i] === '}') {
      over = true;
      return { next: i + 1 };
    }
    if (text[i] !== '"') {
      over = true;
      return { next: i };
    }
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return null;
    const key = parse(text.slice(i, keyEnd));
    let j = skipWs(text, keyEnd);
    if (j >= text.length) return null;
    if (text[j] !== ':' || !key.ok) {
      over = true;
      return { next: j };
    }
    j = skipWs(text, j + 1);
    if (j >= text.length) return null;
    const ch = text[j];
    const end = ch === '"' ? stringEnd(text, j) : ch === '{' || ch === '[' ? nestedEnd(text, j) : scalarEnd(text, j);
    if (end < 0) return null;
    const value = parse(text.slice(j, end));
    return value.ok ? { next: end, key: String(key.value), value: value.value } : { next: end };
  }

  return {
    push(chunk) {
      text += chunk;
      const out: [string, unknown][] = [];
      if (pos < 0) {
        const open = text.indexOf('{');
        if (open < 0) return out;
        pos = open + 1;
      }
      while (!over) {
        const m = member();
        if (!m) break;
        pos = m.next;
        if (m.key !== undefined && !Object.hasOwn(found, m.key)) {
          found[m.key] = m.value;
          out.push([m.key, m.value]);
        }
      }
      return out;
    },
    fields: () => ({ ...found }),
  };
}
