/**
 * Accessibility scan of the page as it stands: injects axe-core and fails on
 * any violation of impact "serious" or "critical", listing each rule with the
 * elements it found.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Runs axe on `page` (optionally inside `selector`) and returns the serious and critical violations. */
export async function seriousAxeViolations(page: Page, selector?: string): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ path: AXE_PATH });
  const violations = await page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run(c?: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(context ?? document);
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) }));
  }, selector ?? null);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Fails the test when the page has a serious or critical accessibility violation. */
export async function expectNoSeriousAxeViolations(page: Page, label: string, selector?: string): Promise<void> {
  const found = await seriousAxeViolations(page, selector);
  const summary = found.map((v) => `${v.impact} ${v.id}: ${v.help} at ${JSON.stringify(v.nodes.map((n) => n.target))}`);
  expect(summary, `axe violations on ${label}`).toEqual([]);
}
