import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

// Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule's finding: the rule, its impact and the elements it names. */
export interface Finding {
  readonly rule: string;
  readonly impact: string | null | undefined;
  readonly targets: string[];
}

/** What axe-core finds critical or serious on the top screen and any overlay over it. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  // Mid-transition a screen is partly transparent, and its contrast reads lower than it is.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(
    // The page's viewport keeps the phone's own zoom out, as a native app does.
    () => (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe.run(document, {
      rules: { 'meta-viewport': { enabled: false } },
      resultTypes: ['violations'],
    }),
  );
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({ rule: violation.id, impact: violation.impact, targets: violation.nodes.map((node) => node.target.join(' ')) }));
}

/** Each visible control of `scope` smaller than 44 × 44 CSS pixels, by its name and size. */
export async function smallControls(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const small: string[] = [];
    for (const control of Array.from(root.querySelectorAll('button, a[href], ion-button, ion-item[button], ion-radio, input'))) {
      // A radio or an input is tapped anywhere on its row.
      const target = control.matches('ion-radio, input') ? (control.closest('ion-item') ?? control) : control;
      const size = target.getBoundingClientRect();
      if (!size.width || !size.height) continue;
      if (size.width < 44 || size.height < 44) {
        small.push(`${control.getAttribute('aria-label') ?? control.textContent?.trim()} ${Math.round(size.width)}x${Math.round(size.height)}`);
      }
    }
    return small;
  });
}
