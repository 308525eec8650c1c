// What the accessibility browser tests share: axe-core run in the page, and the page as a screen
// reader meets it (its accessibility tree and where focus is).
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * What the design's own colours cause, and nothing else: the difficulty of a question is drawn in the
 * design's red (F44336) on white, 3.7:1 where small text asks for 4.5:1. Listed by rule and element;
 * any other finding fails.
 */
export const DESIGN_EXCEPTIONS: { id: string; selector: RegExp; why: string }[] = [
  { id: 'color-contrast', selector: /^\.question-header > p:nth-child\(4\)$/, why: 'the difficulty label in the design red, 3.7:1' },
];

/** Rules whose every finding counts, whatever impact axe gives it: the screen's landmark and heading. */
const STRUCTURE_RULES = ['region', 'landmark-one-main', 'page-has-heading-one', 'landmark-no-duplicate-main', 'heading-order'];

/** Runs axe-core over the page as it stands and answers its violations. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } });
    return (result.violations as { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[]).map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/**
 * The violations that fail a screen: every critical or serious one and every one about the screen's
 * structure, less the design's listed exceptions.
 */
export function failing(violations: AxeViolation[]): AxeViolation[] {
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || STRUCTURE_RULES.includes(v.id))
    .map((v) => ({ ...v, targets: v.targets.filter((t) => !DESIGN_EXCEPTIONS.some((e) => e.id === v.id && e.selector.test(t))) }))
    .filter((v) => v.targets.length > 0);
}

/** Checks the screen with axe: nothing fails it (see failing). */
export async function expectNoViolations(page: Page, screen: string): Promise<AxeViolation[]> {
  const violations = await axeViolations(page);
  if (process.env['A11Y_REPORT']) console.log(screen, JSON.stringify(violations));
  expect(failing(violations), `axe on ${screen}`).toEqual([]);
  return violations;
}

/** The top screen's accessibility tree, as playwright writes it (roles, names, states), less the toasts' region. */
export function screenTree(page: Page): Promise<string> {
  return page.locator('.tk-layer').last().ariaSnapshot();
}

/** What has focus: its role or tag, its text and the screen it is on (-1 when on none), and whether that is the one in front. */
export function focused(page: Page): Promise<{ tag: string; role: string | null; text: string; layer: number; top: boolean }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const layers = [...document.querySelectorAll('.tk-layer')];
    const layer = active === null ? -1 : layers.findIndex((l) => l.contains(active));
    return {
      tag: active?.tagName.toLowerCase() ?? 'none',
      role: active?.getAttribute('role') ?? null,
      // A text for screen readers alone is the element's generated content (data-spoken).
      text: (active?.getAttribute('data-spoken') ?? active?.textContent ?? '').trim(),
      layer,
      top: layer >= 0 && layer === layers.length - 1,
    };
  });
}

/** The page's live regions for announcements (not the toasts'), by politeness. */
export function announced(page: Page, politeness: 'polite' | 'assertive'): Promise<string> {
  return page.evaluate((p) => document.querySelector(`[data-announcer="${p}"]`)?.textContent ?? '', politeness);
}
