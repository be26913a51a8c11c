// Turns the lines an OCR engine found on a chat capture into bubbles with a side: the user's own
// messages sit on the right, the other person's on the left. Pure: the caller hands the lines and
// the pixels, so the rules run in Node.

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
export interface OcrLine {
  text: string;
  bbox: Box;
}
export interface Rgb {
  r: number;
  g: number;
  b: number;
}
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

type Side = 'me' | 'them';
export interface Bubble {
  side: Side;
  text: string;
  box: Box;
}

/** A line with the colour it is written on. */
export interface PlacedLine extends OcrLine {
  fill: Rgb;
  /** The whole row the engine read, when the line is a piece of it. */
  row?: string;
}

// how far apart two colours must be to be two surfaces (RGB distance)
const SURFACE_DELTA = 18;

function colourDistance(a: Rgb, b: Rgb): number {
  return Math.hypot(a.r - b.r, a.g - b.g, a.b - b.b);
}

function pixelAt(px: Pixels, x: number, y: number): Rgb {
  const cx = Math.min(px.width - 1, Math.max(0, Math.round(x)));
  const cy = Math.min(px.height - 1, Math.max(0, Math.round(y)));
  const i = (cy * px.width + cx) * 4;
  return { r: px.data[i]!, g: px.data[i + 1]!, b: px.data[i + 2]! };
}

function medianColour(samples: Rgb[]): Rgb {
  const mid = (k: keyof Rgb) => {
    const v = samples.map((s) => s[k]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)]!;
  };
  return { r: mid('r'), g: mid('g'), b: mid('b') };
}

/** The surface a line is written on: a few points just outside its glyphs, the most common one wins. */
export function fillAround(px: Pixels, box: Box): Rgb {
  const h = box.y1 - box.y0;
  const pad = Math.max(2, Math.round(h * 0.15));
  const ys = [box.y0 + h * 0.25, box.y0 + h * 0.5, box.y0 + h * 0.75];
  const samples: Rgb[] = [];
  for (const y of ys) {
    samples.push(pixelAt(px, box.x0 - pad, y), pixelAt(px, box.x1 + pad, y));
  }
  samples.push(pixelAt(px, (box.x0 + box.x1) / 2, box.y0 - pad), pixelAt(px, (box.x0 + box.x1) / 2, box.y1 + pad));
  return medianColour(samples);
}

/** The page behind the bubbles: the left edge of the capture's middle, where no bubble reaches. */
export function isDark(c: Rgb): boolean {
  return 0.299 * c.r + 0.587 * c.g + 0.114 * c.b < 128;
}

export function pageBackground(px: Pixels): Rgb {
  const samples: Rgb[] = [];
  for (let k = 0; k < 24; k++) samples.push(pixelAt(px, 2, px.height * (0.2 + (0.5 * k) / 23)));
  return medianColour(samples);
}

const TIME = String.raw`(?:[01]?\d|2[0-3])[:h.][0-5]\d`;
const DAY = String.raw`(?:aujourd[’']hui|hier|lun\.?|mar\.?|mer\.?|jeu\.?|ven\.?|sam\.?|dim\.?|lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche)`;
// a line that is only a time, a day divider or a read receipt
const NOT_SAID = new RegExp(
  String.raw`^(?:${DAY}\.?(?:\s*(?:à\s*)?${TIME})?|(?:${DAY}\s*)?(?:à\s*)?${TIME}(?:\s*[✓✔vV]{1,2})?|(?:lu|vu|envoyé|distribué|remis|reçu)(?:\s+(?:à|le|${DAY}))?(?:\s*${TIME})?|[✓✔]{1,2}|\d{1,2}\s+\p{L}+\.?\s*(?:\d{4})?(?:\s*${TIME})?)$`,
  'iu',
);
// a time (with its ticks) stuck at the end of a message, as many apps draw it inside the bubble
const TRAILING_TIME = new RegExp(String.raw`\s+${TIME}(?:\s*[✓✔]{1,2}|\s*[vV]{2})?$`, 'u');
// the phone's own status bar: clock, network, battery
const STATUS_BAR = new RegExp(String.raw`^(?:(?:[2345]G\+?|LTE|${TIME}|\d{1,3}\s?%)\s*)+$`, 'iu');
// what the engine makes of an emoji at the end of a message: a symbol or two, never a word
const TRAILING_JUNK = /\s+(?:[^\p{L}\p{N}\s?!.…,;:)»"'’%]{1,3}|[#©®@=‘~^*_|\\<>{}[\]&$][^\s]{0,2})$/u;
// the same, stuck to the last word
const STUCK_JUNK = /(?<=[\p{L}\p{N}])[#©®@=~^*_|\\<>{}[\]&$]{1,2}$/u;
const INPUT_HINT = /^(?:[+@©®]\s*)?(?:message|écri(?:s|re|vez)\s+(?:un\s+)?message|aa|votre message|ton message)\b.*$/iu;

/** Whether a line is a keyboard row: mostly lone keys side by side. */
export function isKeyboardRow(text: string): boolean {
  const keys = text.trim().split(/\s+/u).filter(Boolean);
  if (keys.length < 5) return false;
  const lone = keys.filter((k) => [...k].length === 1).length;
  return lone / keys.length >= 0.8;
}

/** The words of a message, without the time or ticks drawn after them. */
export function cleanLine(text: string): string {
  let t = text.replace(/\s+/gu, ' ').trim().replace(TRAILING_TIME, '').trim();
  for (let k = 0; k < 2 && TRAILING_JUNK.test(t); k++) t = t.replace(TRAILING_JUNK, '');
  return t.replace(STUCK_JUNK, '');
}

export function isSaid(text: string): boolean {
  if (STATUS_BAR.test(text.replace(/\s+/gu, ' ').trim())) return false;
  const t = cleanLine(text);
  // one letter alone is a key or a speck, not a message
  if (!t || (t.match(/[\p{L}\p{N}]/gu) ?? []).length < 2) return false;
  return !NOT_SAID.test(t) && !INPUT_HINT.test(t);
}

/** Where the keyboard, or the field to type in that sits on it, begins: the conversation ends there. */
function keyboardTopOf(sorted: PlacedLine[]): number {
  // (the engine may cut a row of keys into pieces: a row is every line at that height)
  const rowOf = (l: PlacedLine) =>
    [
      ...new Set(
        sorted
          .filter((o) => {
            const mid = (o.bbox.y0 + o.bbox.y1) / 2;
            return mid >= l.bbox.y0 && mid <= l.bbox.y1;
          })
          .map((o) => o.row ?? o.text),
      ),
    ].join(' ');
  return sorted.find((l) => isKeyboardRow(rowOf(l)) || INPUT_HINT.test(cleanLine(l.text)))?.bbox.y0 ?? Infinity;
}

/** A capture without bubbles (a profile, a bio): its text, line by line, without the phone's own. */
export function readPlainText(lines: PlacedLine[]): string {
  const sorted = [...lines].sort((a, b) => a.bbox.y0 - b.bbox.y0);
  const end = keyboardTopOf(sorted);
  return sorted
    .filter((l) => l.bbox.y0 < end - 2 && isSaid(l.text))
    .map((l) => cleanLine(l.text))
    .join('\n');
}

/**
 * The bubbles of one capture, top to bottom. Kept: lines written on a surface other than the page
 * (bubbles), flush with one side; left out: what sits on the page itself (times, receipts, day
 * dividers), what is centred (headers, dividers), the keyboard and everything under it.
 */
export function readBubbles(lines: PlacedLine[], width: number, page: Rgb): Bubble[] {
  const sorted = [...lines].sort((a, b) => a.bbox.y0 - b.bbox.y0);
  const keyboardTop = keyboardTopOf(sorted);
  // lines on one surface, one under the other, make one bubble
  const groups: { lines: PlacedLine[]; box: Box; fill: Rgb }[] = [];
  for (const line of sorted) {
    if (line.bbox.y0 >= keyboardTop - 2) continue;
    if (colourDistance(line.fill, page) < SURFACE_DELTA) continue;
    if (!isSaid(line.text)) continue;
    const g = groups[groups.length - 1];
    const b = line.bbox;
    const height = b.y1 - b.y0;
    const last = g?.lines[g.lines.length - 1];
    const joins = g && last && b.y0 - last.bbox.y1 < height * 0.6 && colourDistance(g.fill, line.fill) < SURFACE_DELTA && b.x0 < g.box.x1 && b.x1 > g.box.x0;
    if (g && joins) {
      g.lines.push(line);
      g.box = { x0: Math.min(g.box.x0, b.x0), y0: g.box.y0, x1: Math.max(g.box.x1, b.x1), y1: b.y1 };
    } else {
      groups.push({ lines: [line], box: { ...b }, fill: line.fill });
    }
  }
  const placed = groups.flatMap((g) => {
    const left = g.box.x0 / width;
    const right = 1 - g.box.x1 / width;
    // centred and away from both edges: a header or a date chip, not a message
    if (left > 0.2 && right > 0.2 && Math.abs(left - right) < 0.12) return [];
    const side: Side | null = left < right * 0.6 ? 'them' : right < left * 0.6 ? 'me' : null;
    return [{ ...g, side }];
  });
  // a bubble as wide as the screen says nothing by its place: its colour tells
  const sideOfColour = (fill: Rgb): Side | null => {
    let best: { d: number; side: Side } | null = null;
    for (const k of placed) {
      if (!k.side) continue;
      const d = colourDistance(k.fill, fill);
      if (!best || d < best.d) best = { d, side: k.side };
    }
    return best && best.d < SURFACE_DELTA * 2 ? best.side : null;
  };
  return placed.map((g) => ({
    side: g.side ?? sideOfColour(g.fill) ?? (g.box.x0 + g.box.x1 > width ? 'me' : 'them'),
    text: g.lines.map((l) => cleanLine(l.text)).join(' '),
    box: g.box,
  }));
}

/** "Elle : …" / "Moi : …", one bubble a line. */
export function formatTranscript(bubbles: Bubble[], who: 'm' | 'f'): string {
  const them = who === 'm' ? 'Lui' : 'Elle';
  return bubbles.map((b) => `${b.side === 'me' ? 'Moi' : them} : ${b.text}`).join('\n');
}

export interface OcrWord {
  text: string;
  bbox: Box;
}

/** One engine line cut where its words stand far apart: two things side by side, not one sentence. */
export function splitWideGaps(words: OcrWord[]): (OcrLine & { row: string })[] {
  const row = words.map((w) => w.text).join(' ');
  const out: (OcrLine & { row: string })[] = [];
  let cur: OcrWord[] = [];
  const flush = () => {
    if (!cur.length) return;
    out.push({
      row,
      text: cur.map((w) => w.text).join(' '),
      bbox: {
        x0: Math.min(...cur.map((w) => w.bbox.x0)),
        y0: Math.min(...cur.map((w) => w.bbox.y0)),
        x1: Math.max(...cur.map((w) => w.bbox.x1)),
        y1: Math.max(...cur.map((w) => w.bbox.y1)),
      },
    });
    cur = [];
  };
  for (const w of words) {
    const prev = cur[cur.length - 1];
    const h = w.bbox.y1 - w.bbox.y0;
    if (prev && w.bbox.x0 - prev.bbox.x1 > h * 3) flush();
    cur.push(w);
  }
  flush();
  return out;
}

/**
 * Black ink on white paper, whatever the bubbles' colours: the engine splits ink from paper with one
 * threshold for the whole page, so white text on a bubble that sits between a black page and the text
 * in brightness is lost. Each large surface (bubble, bar, key) becomes paper and what differs from it
 * ink; on the page itself, what differs from the page is ink.
 */
export function inkOnPaper(px: Pixels, page: Rgb): Uint8ClampedArray<ArrayBuffer> {
  const { width: w, height: h, data } = px;
  const n = w * h;
  const d2 = (i: number, c: Rgb) => {
    const r = data[i * 4]! - c.r;
    const g = data[i * 4 + 1]! - c.g;
    const b = data[i * 4 + 2]! - c.b;
    return r * r + g * g + b * b;
  };
  const far = SURFACE_DELTA * SURFACE_DELTA;
  const label = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const comps: { x0: number; y0: number; x1: number; y1: number; large: boolean; dom: Rgb }[] = [];
  const minW = Math.max(8, Math.round(w * 0.06));
  const minH = Math.max(8, Math.round(w * 0.025));
  for (let start = 0; start < n; start++) {
    if (label[start] !== -1 || d2(start, page) < far) continue;
    const id = comps.length;
    let top = 0;
    stack[top++] = start;
    label[start] = id;
    let x0 = w,
      y0 = h,
      x1 = 0,
      y1 = 0;
    while (top) {
      const i = stack[--top]!;
      const x = i % w;
      const y = (i - x) / w;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (let k = 0; k < 4; k++) {
        const j = k === 0 ? (x > 0 ? i - 1 : -1) : k === 1 ? (x < w - 1 ? i + 1 : -1) : k === 2 ? i - w : y < h - 1 ? i + w : -1;
        if (j < 0 || label[j] !== -1 || d2(j, page) < far) continue;
        label[j] = id;
        stack[top++] = j;
      }
    }
    comps.push({ x0, y0, x1, y1, large: x1 - x0 >= minW && y1 - y0 >= minH, dom: page });
  }
  // a surface's colour: the most common one among its pixels
  const counts = comps.map(() => new Map<number, number>());
  for (let i = 0; i < n; i++) {
    const id = label[i]!;
    if (id < 0 || !comps[id]!.large) continue;
    const key = ((data[i * 4]! >> 3) << 10) | ((data[i * 4 + 1]! >> 3) << 5) | (data[i * 4 + 2]! >> 3);
    const m = counts[id]!;
    m.set(key, (m.get(key) ?? 0) + 1);
  }
  comps.forEach((c, id) => {
    if (!c.large) return;
    let best = 0;
    let bestN = -1;
    for (const [k, v] of counts[id]!) if (v > bestN) [best, bestN] = [k, v];
    c.dom = { r: ((best >> 10) << 3) + 4, g: (((best >> 5) & 31) << 3) + 4, b: ((best & 31) << 3) + 4 };
  });
  // each surface's outline, row by row and column by column: what lies within it is written on it
  const shapes = comps.map((c) => {
    if (!c.large) return null;
    const rows = new Int32Array((c.y1 - c.y0 + 1) * 2).fill(-1);
    const cols = new Int32Array((c.x1 - c.x0 + 1) * 2).fill(-1);
    return { rows, cols };
  });
  for (let i = 0; i < n; i++) {
    const id = label[i]!;
    const shape = id >= 0 ? shapes[id] : null;
    if (!shape) continue;
    const c = comps[id]!;
    const x = i % w;
    const y = (i - x) / w;
    const r = (y - c.y0) * 2;
    if (shape.rows[r] === -1) shape.rows[r] = x;
    shape.rows[r + 1] = x;
    const k = (x - c.x0) * 2;
    if (shape.cols[k] === -1) shape.cols[k] = y;
    shape.cols[k + 1] = y;
  }
  // the surfaces each row crosses
  const byRow: number[][] = Array.from({ length: h }, () => []);
  comps.forEach((c, id) => {
    if (c.large) for (let y = c.y0; y <= c.y1; y++) byRow[y]!.push(id);
  });
  const within = (id: number, x: number, y: number) => {
    const c = comps[id]!;
    const shape = shapes[id]!;
    if (x <= c.x0 || x >= c.x1 || y <= c.y0 || y >= c.y1) return false;
    const r = (y - c.y0) * 2;
    const k = (x - c.x0) * 2;
    return shape.rows[r]! < x && x < shape.rows[r + 1]! && shape.cols[k]! < y && y < shape.cols[k + 1]!;
  };
  const EDGE = 3;
  const onOutline = (id: number, x: number, y: number) => {
    const c = comps[id]!;
    const shape = shapes[id]!;
    const r = (y - c.y0) * 2;
    const k = (x - c.x0) * 2;
    return x - shape.rows[r]! < EDGE || shape.rows[r + 1]! - x < EDGE || y - shape.cols[k]! < EDGE || shape.cols[k + 1]! - y < EDGE;
  };
  // grey by how far a pixel is from its paper: the glyphs keep their smooth edges
  const out = new Uint8ClampedArray(n * 4);
  const PAGE_INK = 160;
  for (let i = 0; i < n; i++) {
    const id = label[i]!;
    let paper: Rgb = page;
    let contrast = PAGE_INK;
    const x = i % w;
    const y = (i - x) / w;
    const owner = id >= 0 && comps[id]!.large ? id : (byRow[y]!.find((L) => within(L, x, y)) ?? -1);
    // a surface's own smooth edge is not ink: it would read as a bar beside the text
    if (owner === id && owner >= 0 && onOutline(owner, x, y)) {
      out.fill(255, i * 4, i * 4 + 4);
      continue;
    }
    if (owner >= 0) {
      paper = comps[owner]!.dom;
      contrast = Math.max(60, colourDistance(paper, page) * 0.6, PAGE_INK * 0.75);
    }
    const v = 255 - Math.min(255, Math.round((Math.sqrt(d2(i, paper)) / contrast) * 255));
    out[i * 4] = v;
    out[i * 4 + 1] = v;
    out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  }
  return out;
}
