// The phrase as a QR code, so the other phone scans it instead of typing 24 words. Loaded only
// when a phrase is on screen: the encoder stays out of the first screen's bundle.
import encodeQR from 'qr';
import { svg } from '../ui/dom.ts';

/** Quiet zone, in modules: scanners need four to find the code against a busy background. */
const BORDER = 4;

/** The modules as one path of unit squares, dark on light whatever the theme. */
export function qrSvg(text: string, label: string): SVGElement {
  const grid = encodeQR(text, 'raw', { ecc: 'medium', border: BORDER });
  const size = grid.length;
  let d = '';
  grid.forEach((row, y) => {
    let x = 0;
    while (x < size) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && row[x]) x++;
      d += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return svg(
    'svg',
    { class: 'vault-qr', viewBox: `0 0 ${size} ${size}`, role: 'img', 'aria-label': label, 'shape-rendering': 'crispEdges' },
    svg('rect', { width: size, height: size, fill: '#fff' }),
    svg('path', { d, fill: '#000' }),
  );
}
