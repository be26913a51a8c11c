/*
 * Pins down the rules that turn OCR lines and raw pixels of a chat capture into sided bubbles,
 * plain text or a transcript. The text cases check single strings; the bubble cases hand-place
 * lines on a 1080-wide capture, so position, fill colour and vertical gap decide the outcome. The
 * pixel cases paint small RGBA buffers and probe the result at chosen points. No OCR engine runs:
 * coordinates are picked to fall on a known side of the thresholds in the layout code, so changing
 * either can flip a case.
 */
import { describe, expect, it } from 'vitest';
import { cleanLine, fillAround, formatTranscript, inkOnPaper, isKeyboardRow, isSaid, pageBackground, readBubbles, readPlainText, splitWideGaps, type PlacedLine, type Rgb } from './chat-layout.ts';

const PAGE: Rgb = { r: 255, g: 255, b: 255 };
const MINE: Rgb = { r: 0, g: 120, b: 255 };
/**
 * Light grey, yet about 37 from PAGE in RGB distance, so it clears the 18 needed to count as a
 * separate surface.
 */
const THEIRS: Rgb = { r: 233, g: 233, b: 235 };
const W = 1080;

/**
 * The default height of 40 matters: lines join only when the gap between them is under 0.6 of the
 * height, here 24.
 */
function line(text: string, x0: number, y0: number, x1: number, fill: Rgb, h = 40): PlacedLine {
  return { text, bbox: { x0, y0, x1, y1: y0 + h }, fill };
}

describe('what a chat line says', () => {
  // The status bar is tested before cleaning, the other patterns after. "Lu à 21:05" loses its
  // time first, so the receipt pattern has to accept the bare "Lu à". Patterns cover the whole
  // line, which is why "Il reste 85 % de batterie" survives.
  it.each([
    ['21:04', false],
    ['Hier 21:04', false],
    ['Aujourd’hui', false],
    ['Lu à 21:05', false],
    ['Vu', false],
    ['Distribué', false],
    ['12 mars 2026', false],
    ['✓✓', false],
    ['Écrire un message…', false],
    ['😀', false],
    ['4G 85 %', false],
    ['21:04 5G 100%', false],
    ['Il reste 85 % de batterie', true],
    ['Tu fais quoi ce soir ?', true],
    ['Lu ton message hier, désolé', true],
    ['À 21h00 devant le cinéma', true],
    ['ok', true],
  ])('%s → said: %s', (text, said) => {
    expect(isSaid(text)).toBe(said);
  });

  // Only the end of a line is trimmed: a time in mid-sentence stays, and so does the "&" of "Tom &
  // Léa" because a word follows it.
  it.each([
    ['Salut ! 21:04', 'Salut !'],
    ['On se voit demain ? 9:30 ✓✓', 'On se voit demain ?'],
    ['  deux   espaces  ', 'deux espaces'],
    ['Rendez-vous à 21:04 pile', 'Rendez-vous à 21:04 pile'],
    // an emoji read as a symbol or two
    ['Ça marche, j’ai hâte #w', 'Ça marche, j’ai hâte'],
    ['J’adore la photo ‘=', 'J’adore la photo'],
    ['Bonne journée ? ©', 'Bonne journée ?'],
    ['Randonnée à Fontainebleau, 18 km&', 'Randonnée à Fontainebleau, 18 km'],
    ['Tom & Léa', 'Tom & Léa'],
    ['Trop bien !', 'Trop bien !'],
    ['On dit 20 h ?', 'On dit 20 h ?'],
  ])('cleans %j', (text, clean) => {
    expect(cleanLine(text)).toBe(clean);
  });

  // A row needs at least five pieces, 80 % of them single characters. "Je suis là dans 5 min" has
  // six pieces but one lone character.
  it.each([
    ['a z e r t y u i o p', true],
    ['q s d f g h j k l m', true],
    ['⇧ w x c v b n ’ ⌫', true],
    ['Je suis là dans 5 min', false],
    ['a b', false],
    ['Tu es dispo ?', false],
    ['Et toi, ça va ? :)', false],
  ])('keyboard row %j → %s', (text, kb) => {
    expect(isKeyboardRow(text)).toBe(kb);
  });
});

describe('bubbles and their sides', () => {
  // Sides come from the margins: "Salut, ça va ?" leaves 0.06 on the left and 0.61 on the right,
  // hence "them". The header's fill is only about 14 from the page, so it counts as page. The key
  // rows do differ from the page and are dropped by the cut-off at y 1900.
  it('keeps the messages, each on its side, and leaves out times, header, receipts and keyboard', () => {
    const lines = [
      line('Camille', 440, 60, 640, { r: 247, g: 247, b: 247 }), // header bar, centred
      line('Aujourd’hui', 470, 160, 610, PAGE),
      line('Salut, ça va ?', 60, 240, 420, THEIRS),
      line('21:04', 60, 300, 160, PAGE),
      line('Très bien et toi ?', 600, 380, 1010, MINE),
      line('Lu à 21:05', 860, 440, 1010, PAGE),
      line('a z e r t y u i o p', 20, 1900, 1060, { r: 210, g: 212, b: 217 }),
      line('q s d f g h j k l m', 20, 2000, 1060, { r: 210, g: 212, b: 217 }),
      line('Envoyer', 500, 2100, 700, { r: 210, g: 212, b: 217 }),
    ];
    const bubbles = readBubbles(lines, W, PAGE);
    expect(bubbles.map((b) => [b.side, b.text])).toEqual([
      ['them', 'Salut, ça va ?'],
      ['me', 'Très bien et toi ?'],
    ]);
  });

  // The gap of 8 is under 24, so the lines merge before a side is chosen. Alone, "m’as parlé" has
  // margins of 0.31 and 0.48, too close to give a side; the merged box ends at 1010 and is clearly
  // "me".
  it('joins the lines of one bubble, even when its last line is short and starts on the left', () => {
    const bubbles = readBubbles([line('Je pensais à ce petit resto dont tu', 330, 400, 1010, MINE), line('m’as parlé', 330, 448, 560, MINE), line('Carrément !', 60, 560, 330, THEIRS)], W, PAGE);
    expect(bubbles.map((b) => [b.side, b.text])).toEqual([
      ['me', 'Je pensais à ce petit resto dont tu m’as parlé'],
      ['them', 'Carrément !'],
    ]);
  });

  // Here the gap is 480 − 440 = 40, over the limit of 24, so the same fill and left edge are not
  // enough to join.
  it('keeps two bubbles of the same person apart when a gap stands between them', () => {
    const bubbles = readBubbles([line('Coucou', 60, 400, 260, THEIRS), line('Tu es dispo ?', 60, 480, 380, THEIRS)], W, PAGE);
    expect(bubbles.map((b) => b.text)).toEqual(['Coucou', 'Tu es dispo ?']);
  });

  // The short bubbles are needed as colour references. Without them the last fallback compares 70
  // + 1000 = 1070 with 1080 and would call both wide bubbles "them".
  it('gives a bubble as wide as the screen the side of its colour, in light and dark', () => {
    for (const [page, mine, theirs] of [
      [PAGE, MINE, THEIRS],
      [
        { r: 0, g: 0, b: 0 },
        { r: 120, g: 60, b: 220 },
        { r: 38, g: 38, b: 41 },
      ],
    ] as const) {
      const bubbles = readBubbles(
        [
          line('Oui', 900, 200, 1010, mine),
          line('Non', 60, 300, 180, theirs),
          line('Un long message qui prend toute la largeur de l’écran', 70, 400, 1000, mine),
          line('Un autre, tout aussi long, de l’autre côté de la conversation', 70, 520, 1000, theirs),
        ],
        W,
        page,
      );
      expect(bubbles.map((b) => b.side)).toEqual(['me', 'them', 'me', 'them']);
    }
  });

  // Every fill equals the page, so no bubble can form. In the plain text, "Message" is taken for
  // the input field and ends the reading at y 1500.
  it('takes a capture without bubbles (a profile) as its plain text, without the status bar and keyboard', () => {
    const lines = [
      line('21:04 4G 85 %', 40, 20, 1040, PAGE),
      line('Camille, 29', 60, 900, 400, PAGE),
      line('Fan de rando et de brunchs 🥐', 60, 960, 700, PAGE),
      line('Message', 90, 1500, 260, PAGE),
      line('a z e r t y u i o p', 20, 1900, 1060, PAGE),
    ];
    expect(readBubbles(lines, W, PAGE)).toEqual([]);
    expect(readPlainText(lines)).toBe('Camille, 29\nFan de rando et de brunchs');
  });

  it('writes the transcript with the other person named by the conversation', () => {
    const bubbles = [
      { side: 'them', text: 'Salut', box: { x0: 0, y0: 0, x1: 1, y1: 1 } },
      { side: 'me', text: 'Hey', box: { x0: 0, y0: 0, x1: 1, y1: 1 } },
    ] as const;
    // The spread gives a mutable array, as the parameter type demands; the boxes are placeholders
    // that the transcript does not read.
    expect(formatTranscript([...bubbles], 'f')).toBe('Elle : Salut\nMoi : Hey');
    expect(formatTranscript([...bubbles], 'm')).toBe('Lui : Salut\nMoi : Hey');
  });
});

describe('pixels and words', () => {
  it('turns white text on a purple bubble on a black page, and white text on a blue bubble on a white page, into black ink on white, corners included', () => {
    for (const [page, bubble, text] of [
      [
        [0, 0, 0],
        [123, 63, 228],
        [255, 255, 255],
      ],
      [
        [255, 255, 255],
        [10, 124, 255],
        [255, 255, 255],
      ],
    ] as const) {
      const width = 200;
      const height = 100;
      const data = new Uint8ClampedArray(width * height * 4);
      // x1 and y1 are exclusive, and later calls paint over earlier ones, so the stroke must
      // follow the bubble.
      const paint = (x0: number, y0: number, x1: number, y1: number, c: readonly number[]) => {
        for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.set([...c, 255], (y * width + x) * 4);
      };
      paint(0, 0, width, height, page);
      paint(20, 20, 180, 80, bubble);
      paint(60, 40, 70, 60, text); // a stroke of a letter
      paint(5, 90, 9, 96, [142, 142, 147]); // a grey time on the page
      const out = inkOnPaper({ width, height, data }, { r: page[0], g: page[1], b: page[2] });
      // Reading red alone is enough because the output holds the same value in all three colour
      // channels. "grey" marks a weak contrast and fails either way.
      const ink = (x: number, y: number) => (out[(y * width + x) * 4]! < 64 ? 'ink' : out[(y * width + x) * 4]! > 192 ? 'paper' : 'grey');
      // In order: the stroke, the bubble, the bare page, the small grey time, and a point one
      // pixel inside the bubble's corner, within the outline band that is forced to white.
      expect([ink(65, 50), ink(30, 30), ink(100, 5), ink(7, 93), ink(21, 21)]).toEqual(['ink', 'paper', 'paper', 'ink', 'paper']);
    }
  });

  // a 100×40 white page with a grey bubble from x 10 to 60, y 5 to 35, and black text in it
  function page(): { width: number; height: number; data: Uint8ClampedArray } {
    const width = 100;
    const height = 40;
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    // Fills three channels only, leaving alpha at 255.
    const paint = (x0: number, y0: number, x1: number, y1: number, v: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.fill(v, (y * width + x) * 4, (y * width + x) * 4 + 3);
    };
    paint(10, 5, 60, 35, 200);
    paint(20, 14, 50, 26, 0);
    return { width, height, data };
  }

  it('reads the surface around a line, not its ink, and the page from the left edge', () => {
    const px = page();
    // The box is 12 high, so the padding is 2: samples fall at x 18 and 52 and at y 12 and 28, all
    // in the grey around the text.
    expect(fillAround(px, { x0: 20, y0: 14, x1: 50, y1: 26 })).toEqual({ r: 200, g: 200, b: 200 });
    // Sampled at x 2 between y 8 and 28, left of the bubble that starts at x 10.
    expect(pageBackground(px)).toEqual({ r: 255, g: 255, b: 255 });
  });

  // "y u" and "i o p" have too few keys to be rows by themselves; they go because they start at
  // the same height as the detected row.
  it('knows a keyboard row, though the engine cut it into pieces', () => {
    const kb = { r: 43, g: 43, b: 45 };
    const bubbles = readBubbles([line('Salut', 60, 400, 200, THEIRS), line('a z e r t', 20, 1900, 520, kb), line('y u', 560, 1900, 700, kb), line('i o p', 740, 1900, 1060, kb)], W, PAGE);
    expect(bubbles.map((b) => b.text)).toEqual(['Salut']);
  });

  // "e rt" would pass as a message on its own; only its place below the field at y 1500 removes
  // it.
  it('ends the conversation at the field to type in', () => {
    const bubbles = readBubbles([line('Salut', 60, 400, 200, THEIRS), line('Message', 90, 1500, 260, THEIRS), line('e rt', 60, 1700, 200, THEIRS)], W, PAGE);
    expect(bubbles.map((b) => b.text)).toEqual(['Salut']);
  });

  // A gap must exceed three word heights, here 90: 20 keeps "Salut toi" whole, 680 splits off the
  // time.
  it('cuts a line where its words stand far apart', () => {
    const w = (text: string, x0: number, x1: number) => ({ text, bbox: { x0, y0: 0, x1, y1: 30 } });
    const lines = splitWideGaps([w('Salut', 40, 140), w('toi', 160, 220), w('21:04', 900, 1000)]);
    expect(lines.map((l) => [l.text, l.bbox.x0, l.bbox.x1])).toEqual([
      ['Salut toi', 40, 220],
      ['21:04', 900, 1000],
    ]);
  });
});
