// The accessibility check of a screen: axe-core over the whole page, failing on every serious or critical
// finding except the two contrasts the app's look fixes on purpose (listed in the README).
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

interface CheckedNode {
  html: string;
  target: unknown[];
  any: { id: string; data?: { fgColor?: string } | null }[];
}

/** The navigation bar's unselected items (white at 25 %) and the error red (#f44336) on white. */
export function isFixedContrast(ruleId: string, node: CheckedNode): boolean {
  if (ruleId !== 'color-contrast') return false;
  const fg = node.any.find((check) => check.id === 'color-contrast')?.data?.fgColor?.toLowerCase();
  if (fg === '#f44336') return true;
  return node.html.includes('MuiBottomNavigationAction') && !node.html.includes('Mui-selected');
}

/**
 * `skipFrame` names a frame axe cannot run in (the reader's book, shown without scripts); a list of
 * selectors names a frame inside frames, the outer ones still checked.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  skipFrame?: string | string[],
): Promise<void> {
  // The journeys ask for reduced motion, so no dialog is measured half-way through sliding in.
  const builder = new AxeBuilder({ page });
  if (skipFrame) builder.exclude(skipFrame);
  const results = await builder.analyze();
  const findings = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !isFixedContrast(violation.id, node as CheckedNode))
        // The element's markup names it better than the generated class names of its selector.
        .map(
          (node) =>
            `${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 160)} — ${node.failureSummary ?? ''}`,
        ),
    );
  expect(findings, `accessibility of ${screen}`).toEqual([]);
}
