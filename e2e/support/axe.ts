import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The one contrast the app keeps on purpose: the unmarked tabs' grey #b8b8d2 on the white bar of
 * the light look, which the tab bar's design fixes. Listed by rule, element and both colours, so
 * that nothing else hides behind it (the same label on the dark bar, or a marked tab, is judged).
 */
const KEPT = [
  {
    rule: 'color-contrast',
    target: /^#tab-button-(home|media|playlist|account) > ion-label$/,
    fgColor: '#b8b8d2',
    bgColor: '#ffffff',
  },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** Critical and serious findings of axe on what is on screen, but the kept contrast. */
export async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => {
          const target = node.target.join(' ');
          const data = (node.any[0]?.data ?? {}) as ContrastData;
          return !KEPT.some(
            (kept) =>
              kept.rule === violation.id &&
              kept.target.test(target) &&
              data.fgColor === kept.fgColor &&
              data.bgColor === kept.bgColor,
          );
        })
        .map((node) => `${violation.id}: ${node.target.join(' ')}`),
    );
}
