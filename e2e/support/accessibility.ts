import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A finding of axe-core, in short. */
export interface Finding {
  rule: string;
  impact: string | null | undefined;
  targets: string[];
}

/** A control smaller than a thumb can hit reliably. */
export interface SmallControl {
  name: string;
  width: number;
  height: number;
}

/** The smallest control, each way, that a finger hits reliably. */
export const MIN_CONTROL_PX = 44;

/**
 * axe-core's critical and serious findings on what the page shows. The viewport's no-zoom
 * setting is the app's own choice for a phone app (pinch-zoom fights the screens' gestures, and
 * text sizes follow the phone's font setting instead), so that one rule is left out.
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Mid-transition a screen is partly transparent, and its contrast reads lower than it is.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    return axe.run(document, { rules: { 'meta-viewport': { enabled: false } }, resultTypes: ['violations'] });
  });
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({ rule: violation.id, impact: violation.impact, targets: violation.nodes.map((node) => node.target.join(' ')) }));
}

/**
 * The visible controls of the top screen, or of the overlay open over it, that are smaller than
 * `MIN_CONTROL_PX` either way. Ionic's controls are measured by their host element, which is what
 * takes the tap; an input by the field around it.
 */
export function smallControls(page: Page): Promise<SmallControl[]> {
  return page.evaluate((min) => {
    // An open overlay is all a finger can reach; without one, the top screen.
    const overlays = Array.from(document.querySelectorAll('ion-modal.show-modal, ion-alert, ion-popover.popover-viewport, ion-popover[open]'));
    const screens = Array.from(document.querySelectorAll('ion-nav > .ion-page'));
    const roots = (overlays.length ? overlays : [screens.at(-1)]).filter((root): root is Element => !!root);
    const selector = 'button, a[href], ion-button, ion-select, ion-item[button], ion-input, ion-textarea, input:not([type=hidden]), [role=button]';
    const found = new Set<Element>();
    for (const root of roots) for (const control of Array.from(root.querySelectorAll(selector))) found.add(control);
    const shown = [...found].filter((control) => {
      // A native input inside an Ionic field is hit through the field.
      if (control.matches('input') && control.closest('ion-input, ion-textarea, ion-select')) return false;
      if (control.closest('ion-button') && control !== control.closest('ion-button')) return false;
      const box = control.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(control).visibility !== 'hidden';
    });
    return shown
      .map((control) => {
        const box = control.getBoundingClientRect();
        const name = control.getAttribute('aria-label') ?? (control.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        return { name: `${control.tagName.toLowerCase()} "${name}"`, width: Math.round(box.width), height: Math.round(box.height) };
      })
      .filter(({ width, height }) => width < min || height < min);
  }, MIN_CONTROL_PX);
}
