/*
 * Draws the icon SVG in headless Chromium and saves it as two square PNGs, 1024 and 48 pixels
 * wide. The paths are relative, so it must start from the project root.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
(async () => {
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const svg = readFileSync('assets/icon-src/icon.svg', 'utf8');
  for (const [name, size] of [['icon', 1024], ['favicon', 48]] as const) {
    const p = await b.newPage({ viewport: { width: size, height: size } });
    // Resizing relies on the SVG containing exactly this width and height text.
    await p.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('width="1024" height="1024"', `width="${size}" height="${size}"`)}</body></html>`);
    await p.screenshot({ path: `assets/${name}.png`, omitBackground: true });
  }
  await b.close();
})();
