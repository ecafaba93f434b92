// Draws the app's icons from assets/icon-src/icon.svg (needs Chromium): `npx tsx scripts/render-icon.ts`.
//   icon.png           1024 square, full bleed (iOS and the stores round it themselves)
//   adaptive-icon.png  Android's adaptive foreground: the glyph alone, inside the mask's safe circle
//   splash-icon.png    the glyph alone, for the orange start screen
//   favicon.png        48 px, rounded like a tab icon
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';

const svg = readFileSync('assets/icon-src/icon.svg', 'utf8');
const noGround = svg.replace(/<rect id="ground"[^>]*\/>/, '');
// Android keeps a circle of 66 of the layer's 108 units for every mask shape: the glyph fits it with room
const inSafeZone = noGround.replace('<g id="glyph">', '<g id="glyph" transform="translate(512 512) scale(0.66) translate(-512 -466)">');
const rounded = svg.replace('<rect id="ground"', '<rect id="ground" rx="220"');

const pictures: [string, number, string][] = [
  ['icon', 1024, svg],
  ['adaptive-icon', 1024, inSafeZone],
  ['splash-icon', 1024, noGround],
  ['favicon', 48, rounded],
];

(async () => {
  const b = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  for (const [name, size, source] of pictures) {
    const p = await b.newPage({ viewport: { width: size, height: size } });
    await p.setContent(`<html><body style="margin:0;background:transparent">${source.replace('width="1024" height="1024"', `width="${size}" height="${size}"`)}</body></html>`);
    // the square icon is opaque throughout (an App Store icon carries no transparency)
    await p.screenshot({ path: `assets/${name}.png`, omitBackground: name !== 'icon' });
  }
  await b.close();
})();
