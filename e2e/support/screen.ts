import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** `ion-nav` keeps the screens below the top one in the page, hidden; the top one is the last. */
export function topScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page').last();
}

/** How many screens the navigation stack holds. */
export function stackSize(page: Page): Promise<number> {
  return page.locator('ion-nav > .ion-page').count();
}

/** What the top screen shows, with its white space (line breaks included) made single spaces. */
export async function screenText(page: Page): Promise<string> {
  return (await topScreen(page).innerText()).replace(/\s+/g, ' ').trim();
}

/** Waits until the top screen's text matches, e.g. once a reply has been shown. */
export async function waitForScreen(page: Page, pattern: RegExp): Promise<string> {
  await expect.poll(() => screenText(page)).toMatch(pattern);
  return screenText(page);
}

/** Taps a button of the top screen by its visible label (or, for icons, its accessible name). */
export function tap(page: Page, name: string): Promise<void> {
  return topScreen(page).getByRole('button', { name, exact: true }).tap();
}

/** The header row's help icon; on the dashboard an "Ajuda" tile follows it. */
export function tapHelpIcon(page: Page): Promise<void> {
  return topScreen(page).getByRole('button', { name: 'Ajuda', exact: true }).first().tap();
}

/** An input of the top screen by the label shown with it. */
export function field(page: Page, label: string): Locator {
  return topScreen(page).getByLabel(label, { exact: true });
}

export async function noOverlays(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading, ion-alert').count()).toBe(0);
}

export interface AlertTexts {
  title: string;
  subtitle: string;
  message: string;
}

/**
 * Waits for the one open alert, with the loading overlay of its flow gone, and reads it. A
 * plain alert has a message only; the others a title and a subtitle.
 */
export async function openAlert(page: Page): Promise<AlertTexts> {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  const text = async (selector: string) => (await alert.locator(selector).allInnerTexts()).join(' ').trim();
  return { title: await text('.alert-title'), subtitle: await text('.alert-sub-title'), message: await text('.alert-message') };
}

/**
 * Taps the alert's button and waits until that alert has left the page. The alert that a flow
 * opens next may already be there: a confirmation's answer often is.
 */
export async function answerAlert(page: Page, button = 'Ok'): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.evaluate((element) => element.setAttribute('data-answered', ''));
  await alert.getByRole('button', { name: button, exact: true }).tap();
  await expect.poll(() => page.locator('ion-alert[data-answered]').count()).toBe(0);
}

/** Both checks of a flow that ends in an alert: what it says, then closing it. */
export async function expectAlert(page: Page, expected: Partial<AlertTexts>, button = 'Ok'): Promise<void> {
  expect(await openAlert(page)).toMatchObject(expected);
  await answerAlert(page, button);
}

/** Opens a pop-over select of the top screen and picks the option with that label. */
export async function choose(page: Page, select: Locator, label: string): Promise<void> {
  await select.tap();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: label, exact: true }).tap();
  await expect.poll(() => popover.count()).toBe(0);
}

/**
 * Opens a time picker by tapping `trigger`, turns its hour and minute wheels to the values
 * given as two-digit texts, and takes them with the picker's "Ok".
 */
export async function pickTime(page: Page, trigger: Locator, hour: string, minute: string): Promise<void> {
  await trigger.tap();
  const picker = page.locator('ion-datetime >> visible=true');
  await picker.waitFor();
  const columns = picker.locator('ion-picker-column');
  for (const [column, value] of [[0, hour], [1, minute]] as const) {
    await columns.nth(column).locator('ion-picker-column-option', { hasText: value }).first().click();
  }
  await picker.getByRole('button', { name: 'Ok', exact: true }).tap();
  await expect.poll(() => page.locator('ion-datetime >> visible=true').count()).toBe(0);
}

/**
 * Turns the open picker's date wheels to "YYYY-MM-DD", or "YYYY-MM-DDTHH:mm" where it has hour
 * and minute wheels: each wheel tells the form its new value, as a scroll of it does.
 */
export async function turnWheels(page: Page, value: string): Promise<void> {
  const [, year, month, day, hour, minute] = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(value) ?? [];
  for (const [wheel, turned] of Object.entries({ year, month, day, hour, minute })) {
    if (turned === undefined) continue;
    await page
      .locator(`ion-modal ion-picker-column.${wheel}-wheel`)
      .evaluate((column, to) => column.dispatchEvent(new CustomEvent('ionChange', { detail: { value: to } })), Number(turned));
  }
}
