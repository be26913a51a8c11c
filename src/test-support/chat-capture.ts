// Chat captures drawn in the browser, as a phone shows them: status bar, header, day chip, bubbles on
// both sides (emoji, times, a read receipt), the input field and a French keyboard. The browser tests
// and the OCR bench read them back and compare with what was drawn.

export interface DrawnBubble {
  side: 'me' | 'them';
  text: string;
}
export interface CaptureSpec {
  width: number;
  height: number;
  dark: boolean;
  name: string;
  bubbles: DrawnBubble[];
}

const LINES: readonly string[] = [
  'Salut ! Tu as passé une bonne journée ? 😊',
  'Oui super, je sors d’une expo photo au Louvre',
  'Ah génial, laquelle ? J’adore la photo 📷',
  'Celle sur les années 80, il reste 3 jours.',
  'Tu me la conseilles pour samedi ?',
  'Carrément, vas-y vers 10h, il y a moins de monde',
  'Merci ! Et toi, ton week-end ?',
  'Randonnée à Fontainebleau, 18 km 🥾',
  'Impressionnant… tu fais ça souvent ?',
  'Un dimanche sur deux, quand il fait beau ☀️',
  'Je veux bien que tu m’emmènes un jour',
  'Avec plaisir ! Mais je préviens : je marche vite',
  'Haha, je vais m’entraîner 😄',
  'Au fait, tu préfères café ou apéro ?',
  'Apéro, sans hésiter ! Un spritz en terrasse',
  'Parfait, je connais un bar sympa près du canal',
  'Jeudi 19h30, ça te va ?',
  'Ça marche, j’ai hâte 🙌',
  'Tu as vu le dernier film de Céline Sciamma ?',
  'Pas encore, il paraît qu’il est magnifique.',
  'On pourrait y aller ensemble, non ?',
  'Oui ! Mardi ou mercredi soir ?',
  'Mercredi, je finis tôt (vers 18h).',
  'Top, je réserve les places 🎬',
  'Tu es plutôt chat ou chien ?',
  'Chat, j’en ai un qui s’appelle Biscotte 🐱',
  'Trop mignon comme nom !',
  'Elle dort 20 heures par jour, la belle vie',
  'Je t’envie un peu, j’avoue…',
  'Moi aussi, certains lundis matin 😅',
];

const NAMES = ['Camille', 'Léa', 'Inès', 'Chloé', 'Manon'];
const SIZES: readonly [number, number][] = [
  [1080, 2400],
  [1080, 2340],
  [1170, 2532],
  [1080, 2400],
  [1440, 3200],
];

/** `count` captures, half light and half dark, each a different stretch of conversation. */
export function chatCaptureSpecs(count: number): CaptureSpec[] {
  return Array.from({ length: count }, (_, i) => {
    const [width, height] = SIZES[i % SIZES.length]!;
    const n = 4 + (i % 3);
    const bubbles = Array.from({ length: n }, (_, k) => {
      const at = (i * 7 + k) % LINES.length;
      // sides follow the conversation, with a run of two now and then
      const side: DrawnBubble['side'] = (at + Math.floor(i / 4)) % 2 === 0 ? 'them' : 'me';
      return { side, text: LINES[at]! };
    });
    return { width, height, dark: i % 2 === 1, name: NAMES[i % NAMES.length]!, bubbles };
  });
}

/**
 * Draws one capture and gives it as a PNG in Base64. Self-contained (it runs in the page through the
 * test driver), so every helper lives inside it.
 */
export async function drawChatCapture(spec: CaptureSpec): Promise<{ png: string; bubbles: DrawnBubble[] }> {
  const { width: W, height: H, dark } = spec;
  const s = W / 1080;
  const c = new OffscreenCanvas(W, H);
  const ctx = c.getContext('2d')!;
  const col = dark
    ? { page: '#000000', bar: '#1c1c1e', mine: '#7b3fe4', mineText: '#ffffff', theirs: '#2c2c2e', theirsText: '#f2f2f7', soft: '#8e8e93', key: '#4a4a4d', keyText: '#ffffff', kb: '#2b2b2d' }
    : { page: '#ffffff', bar: '#f6f6f6', mine: '#0a7cff', mineText: '#ffffff', theirs: '#e9e9eb', theirsText: '#111111', soft: '#8e8e93', key: '#ffffff', keyText: '#111111', kb: '#d1d3d9' };
  const font = (px: number, weight = 400) => `${weight} ${Math.round(px * s)}px "DejaVu Sans", "Noto Sans", sans-serif`;
  const round = (x: number, y: number, w: number, h: number, r: number, fill: string) => {
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, r);
    ctx.fill();
  };
  ctx.fillStyle = col.page;
  ctx.fillRect(0, 0, W, H);
  // status bar and header
  ctx.fillStyle = col.bar;
  ctx.fillRect(0, 0, W, 250 * s);
  ctx.fillStyle = dark ? '#fff' : '#000';
  ctx.font = font(36, 600);
  ctx.textBaseline = 'middle';
  ctx.fillText('21:04', 60 * s, 50 * s);
  ctx.textAlign = 'right';
  ctx.fillText('4G  85 %', W - 60 * s, 50 * s);
  ctx.textAlign = 'center';
  ctx.font = font(44, 700);
  ctx.fillText(spec.name, W / 2, 170 * s);
  ctx.font = font(30);
  ctx.fillStyle = col.soft;
  ctx.fillText('‹', 50 * s, 170 * s);
  ctx.fillText('Aujourd’hui', W / 2, 330 * s);
  ctx.textAlign = 'left';
  // bubbles
  const maxText = W * 0.62;
  const pad = 34 * s;
  const lineH = 54 * s;
  ctx.font = font(40);
  let y = 400 * s;
  const kbTop = H - 780 * s;
  const drawn: DrawnBubble[] = [];
  spec.bubbles.forEach((b, i) => {
    if (drawn.length < i) return;
    const words = b.text.split(' ');
    const lines: string[] = [];
    let cur = '';
    for (const w of words) {
      const next = cur ? `${cur} ${w}` : w;
      if (ctx.measureText(next).width > maxText && cur) {
        lines.push(cur);
        cur = w;
      } else cur = next;
    }
    lines.push(cur);
    const textW = Math.max(...lines.map((l) => ctx.measureText(l).width));
    const bw = textW + pad * 2;
    const bh = lines.length * lineH + pad * 1.4;
    // what does not fit above the keyboard is not drawn, as a phone would scroll it away
    if (y + bh > kbTop - 220 * s) return;
    drawn.push(b);
    const x = b.side === 'me' ? W - 40 * s - bw : 40 * s;
    round(x, y, bw, bh, 40 * s, b.side === 'me' ? col.mine : col.theirs);
    ctx.fillStyle = b.side === 'me' ? col.mineText : col.theirsText;
    lines.forEach((l, k) => ctx.fillText(l, x + pad, y + pad * 0.7 + lineH * (k + 0.5)));
    y += bh + 12 * s;
    // times on the page under some bubbles, a read receipt under the last one of mine
    ctx.font = font(26);
    ctx.fillStyle = col.soft;
    if (i % 3 === 1) {
      ctx.textAlign = b.side === 'me' ? 'right' : 'left';
      ctx.fillText(`21:0${i % 10}`, b.side === 'me' ? W - 60 * s : 60 * s, y + 20 * s);
      ctx.textAlign = 'left';
      y += 44 * s;
    }
    if ((i === spec.bubbles.length - 1 && b.side === 'me') || (i === 2 && b.side === 'me')) {
      ctx.textAlign = 'right';
      ctx.fillText('Lu à 21:06', W - 60 * s, y + 20 * s);
      ctx.textAlign = 'left';
      y += 44 * s;
    }
    ctx.font = font(40);
    y += 30 * s;
  });
  // input field and keyboard
  round(40 * s, kbTop - 140 * s, W - 80 * s, 100 * s, 50 * s, col.bar);
  ctx.fillStyle = col.soft;
  ctx.font = font(36);
  ctx.fillText('Message', 90 * s, kbTop - 90 * s);
  ctx.fillStyle = col.kb;
  ctx.fillRect(0, kbTop, W, H - kbTop);
  const rows = ['azertyuiop', 'qsdfghjklm', '⇧wxcvbn’⌫'];
  const keyW = (W - 40 * s) / 10;
  ctx.textAlign = 'center';
  rows.forEach((row, r) => {
    const keys = [...row];
    const off = (W - keys.length * keyW) / 2;
    keys.forEach((k, j) => {
      const kx = off + j * keyW + 6 * s;
      const ky = kbTop + 30 * s + r * 150 * s;
      round(kx, ky, keyW - 12 * s, 120 * s, 14 * s, col.key);
      ctx.fillStyle = col.keyText;
      ctx.font = font(46);
      ctx.fillText(k, kx + (keyW - 12 * s) / 2, ky + 60 * s);
    });
  });
  round(W * 0.25, kbTop + 480 * s, W * 0.5, 120 * s, 14 * s, col.key);
  ctx.fillStyle = col.keyText;
  ctx.font = font(34);
  ctx.fillText('espace', W / 2, kbTop + 540 * s);
  const blob = await c.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { png: btoa(bin), bubbles: drawn };
}

/** Letters, digits and punctuation only: emoji, spaces and typographic variants aside. */
function comparable(text: string): string {
  return text
    .replace(/[’‘`]/gu, "'")
    .replace(/[…]/gu, '...')
    .replace(/[^\p{L}\p{N}\p{P}]/gu, '');
}

function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) {
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[y.length]!;
}

export interface CaptureScore {
  chars: number;
  errors: number;
  bubbles: number;
  sidesRight: number;
}

/** Scores a transcript ("Elle : …" / "Moi : …" lines) against what was drawn. */
export function scoreTranscript(drawn: DrawnBubble[], transcript: string): CaptureScore {
  const read = transcript.split('\n').map((l) => {
    const m = /^(Moi|Elle|Lui) : (.*)$/u.exec(l.trim());
    return m ? { side: m[1] === 'Moi' ? 'me' : 'them', text: m[2]! } : { side: null, text: l };
  });
  const want = drawn.map((b) => comparable(b.text)).join('');
  const got = read.map((r) => comparable(r.text)).join('');
  // each drawn bubble against the read bubble whose text is nearest, in order
  let from = 0;
  let sidesRight = 0;
  for (const b of drawn) {
    let best = -1;
    let bestD = Infinity;
    for (let k = from; k < Math.min(read.length, from + 3); k++) {
      const d = editDistance(comparable(b.text), comparable(read[k]!.text));
      if (d < bestD) {
        bestD = d;
        best = k;
      }
    }
    if (best >= 0 && bestD <= comparable(b.text).length * 0.3) {
      if (read[best]!.side === b.side) sidesRight++;
      from = best + 1;
    }
  }
  return { chars: [...want].length, errors: editDistance(want, got), bubbles: drawn.length, sidesRight };
}
