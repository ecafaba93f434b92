// The accessibility check of the journeys: axe-core run in the page as it stands. No
// critical finding passes, nor a serious one, except too little contrast of a text drawn
// in one of the colours the product prescribes (its orange, the tab bar's own grey).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Text colours the product prescribes, whose contrast on white the app cannot change. */
export const prescribedColours = ['#ff7631', '#8e8e8f'];

interface AxeNode { html: string; target: unknown[]; any: { data?: { fgColor?: string } | null }[] }
interface AxeViolation { id: string; impact: string | null; help: string; nodes: AxeNode[] }

const prescribed = (n: AxeNode) => n.any.some((c) => typeof c.data?.fgColor === 'string' && prescribedColours.includes(c.data.fgColor.toLowerCase()));

/** What axe finds on the page that the app must mend, one line per element. */
export async function a11yFindings(page: Page | Frame): Promise<string[]> {
  // Evaluated rather than added as a script element: the pages' policy runs no inline script it does not know.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  }) as AxeViolation[];
  const out: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !prescribed(n)) : v.nodes;
    for (const n of nodes) out.push(`${v.impact} ${v.id} (${v.help}): ${JSON.stringify(n.target)} ${n.html.slice(0, 160)}`);
  }
  return out;
}

/** Fails with every critical or serious finding that `where` (the screen) still has. */
export async function assertAccessible(page: Page | Frame, where: string): Promise<void> {
  const found = await a11yFindings(page);
  assert.deepEqual(found, [], `accessibility of ${where}:\n${found.join('\n')}`);
}
