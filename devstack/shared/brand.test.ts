// The stack's pages take the app's accent from one stylesheet.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { repoRoot } from '../config';
import { startTestServer, type TestServer } from '../testing';
import { brand, BRAND_CSS_PATH } from './brand';

/**
 * Files under devstack/static; the served test lists the same pages by URL, so a page added here
 * belongs there too.
 */
const PAGES = ['agreement.html', 'self.html', 'scripts/index.html'];

describe('the pages’ accent', () => {
  it('is the app theme’s accent', () => {
    const theme = readFileSync(join(repoRoot, 'src', 'widgets', 'theme.ts'), 'utf8');
    // Takes the first quoted six-digit hex after `accent:`. If the theme writes it another way,
    // this is undefined and the comparison fails instead of being skipped.
    const accent = /\baccent:\s*['"](#[0-9A-Fa-f]{6})['"]/.exec(theme)?.[1];
    assert.equal(accent, brand.accent);
  });

  it('is written in no page, only read from the stylesheet', () => {
    for (const page of PAGES) {
      const html = readFileSync(join(repoRoot, 'devstack', 'static', page), 'utf8');
      // Only the page text is upper-cased, so `#ff7631` in a page is caught as long as the values
      // in `brand` stay upper case.
      assert.ok(!html.toUpperCase().includes(brand.accent) && !html.toUpperCase().includes(brand.accentLight), page);
      // Compared as exact text: another attribute order or quote style fails.
      assert.ok(html.includes(`<link rel="stylesheet" href="${BRAND_CSS_PATH}">`), page);
      assert.match(html, /var\(--accent\)/, page);
    }
  });

  describe('served', () => {
    let t: TestServer;
    before(async () => {
      t = await startTestServer();
    });
    after(async () => t.close());

    it('as a stylesheet the pages’ policy lets them load', async () => {
      const css = await fetch(t.base + BRAND_CSS_PATH);
      assert.equal(css.status, 200);
      assert.match(css.headers.get('content-type') ?? '', /^text\/css/);
      const text = await css.text();
      assert.ok(text.includes(`--accent: ${brand.accent};`) && text.includes(`--accent-light: ${brand.accentLight};`), text);
      for (const page of ['/agreement.html', '/self.html', '/scripts/']) {
        // A page sent without the header yields an empty string, which fails the match; `'self'`
        // has to be the first source after `style-src`.
        const policy = (await fetch(t.base + page)).headers.get('content-security-policy') ?? '';
        assert.match(policy, /style-src 'self'/, page);
      }
    });
  });
});
