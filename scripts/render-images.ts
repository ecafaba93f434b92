// Renders every src/Resource/svg/<name>.svg to src/Resource/image/<name>.png (and
// @2x, @3x) with headless Chromium. The PNGs are committed, so builds never need it.
//   npx tsx scripts/render-images.ts            all pictures
//   npx tsx scripts/render-images.ts logo eye   only these names
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = join(__dirname, '..');
const svgDir = join(root, 'src/Resource/svg');
const imageDir = join(root, 'src/Resource/image');
const scales = [1, 2, 3];

/**
 * CHROMIUM_PATH wins and is not checked here. Otherwise the shell looks up each name; command -v
 * exits non-zero for an unknown one, which makes execFileSync throw and moves the loop on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** The picture's size in pixels, from the width and height attributes of its root element. */
export function svgSize(svg: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/i.exec(svg)?.[0];
  // The whitespace before the name keeps width from matching inside stroke-width. "24" and "24px"
  // both give 24; a missing attribute or "100%" gives NaN.
  const attr = (n: string) => Number(new RegExp(`\\s${n}\\s*=\\s*["']\\s*([\\d.]+)(?:px)?\\s*["']`).exec(tag ?? '')?.[1]);
  const width = attr('width');
  const height = attr('height');
  // Written as a negated comparison so that NaN is refused along with zero.
  if (!(width > 0) || !(height > 0)) throw new Error('the <svg> element needs numeric width and height attributes');
  return { width, height };
}

async function main() {
  const wanted = process.argv.slice(2);
  const names = readdirSync(svgDir)
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.slice(0, -4))
    .filter((n) => wanted.length === 0 || wanted.includes(n))
    .sort();
  // A mistyped name stops the run before the browser starts or any picture is written.
  const missing = wanted.filter((n) => !existsSync(join(svgDir, `${n}.svg`)));
  if (missing.length) throw new Error(`no such svg: ${missing.join(', ')}`);
  mkdirSync(imageDir, { recursive: true });

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  let failed = 0;
  try {
    for (const scale of scales) {
      // The scale is fixed when a context is created, so each scale gets its own, with one page
      // reused for all names. A 24x24 picture at scale 3 becomes a 72x72 PNG.
      const context = await browser.newContext({ deviceScaleFactor: scale });
      const page = await context.newPage();
      for (const name of names) {
        // One bad picture is counted and the rest go on. The count is per scale, so a broken SVG
        // can add three.
        try {
          const svg = readFileSync(join(svgDir, `${name}.svg`), 'utf8');
          const { width, height } = svgSize(svg);
          // The viewport takes whole pixels, so a width of 24.5 opens 25; the clip below still
          // uses the declared size.
          await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) });
          // an <img> keeps the picture away from the page's scripts and styles
          const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
          await page.setContent(
            `<!doctype html><html><body style="margin:0;background:transparent"><img id="p" src="${src}" width="${width}" height="${height}" style="display:block"></body></html>`,
          );
          // complete is also true for an image that failed to load, so naturalWidth must be above
          // zero too. A picture that never loads ends in a timeout, which the catch counts.
          await page.waitForFunction(() => {
            const img = document.getElementById('p') as HTMLImageElement | null;
            return !!img && img.complete && img.naturalWidth > 0;
          });
          const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
          const file = scale === 1 ? `${name}.png` : `${name}@${scale}x.png`;
          writeFileSync(join(imageDir, file), png);
          if (scale === 1) console.log(`${name}.png ${width}x${height}`);
        } catch (e) {
          failed += 1;
          console.error(`${name}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  // Pictures that did render stay written; the exit code still tells the caller that some failed.
  if (failed) process.exitCode = 1;
}

// Importing svgSize from elsewhere must not start a render.
if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
