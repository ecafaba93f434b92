// The app's accent for the pages the stack serves itself (agreements, the script site): one stylesheet,
// `/brand.css`, that the pages read as CSS variables. The accent is the app theme's; the stack cannot
// import the app, so a test holds the two equal.

export const brand = {
  accent: '#FF7631',
  /** where the script site's header gradient begins */
  accentLight: '#FF9A5A',
} as const;

export const BRAND_CSS_PATH = '/brand.css';

export function brandStylesheet(): string {
  return `:root { --accent: ${brand.accent}; --accent-light: ${brand.accentLight}; }\n`;
}
