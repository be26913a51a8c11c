// Renders the app's PNG icons from public/icons/icon.svg with the browser the tests use.
// Run once after changing the SVG: `node scripts/make-icons.mjs`; the PNGs are committed.
// The PNGs are full-bleed squares: the platforms round or mask them, and the glyph stays inside
// the central 80 % that a maskable icon must keep clear.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChrome } from './lib/chrome.mjs';

const ICONS = new URL('../public/icons/', import.meta.url);
/** @type {[string, number][]} */
const SIZES = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
];

const source = readFileSync(new URL('icon.svg', ICONS), 'utf8');
const square = source.replace(/(<rect\b[^>]*?)\srx="[^"]*"/, '$1');
if (square === source) throw new Error('icon.svg: the rounded background <rect rx="…"> was not found');

const browser = await chromium.launch({
  executablePath: findChrome(),
  args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, size] of SIZES) {
    await page.setViewportSize({ width: size, height: size });
    const svg = square.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(new URL(name, ICONS), png);
    console.log(`${name}  ${size}×${size}  ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
