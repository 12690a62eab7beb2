import type { Page } from 'playwright-core';
import type { Phone } from './product';
import { noOverlays, tap, topScreen, waitForScreen } from './screen';

// The native inputs: Ionic's ion-input element carries the same placeholder.
export const emailField = (page: Page) => topScreen(page).locator('input[placeholder="E-mail"]');
export const passwordField = (page: Page) => topScreen(page).locator('input[type="password"][placeholder="Senha"]');

/**
 * Opens the app and waits until the sign-in screen has read the stored e-mail address under
 * its loading overlay: typing before that would be overwritten, and the overlay keeps a user
 * from doing so.
 */
export async function startOnSignIn(phone: Phone): Promise<void> {
  await phone.start();
  await emailField(phone.page).waitFor();
  // The overlay may have come and gone already.
  await phone.page.locator('ion-loading').waitFor({ state: 'attached', timeout: 2_000 }).catch(() => undefined);
  await noOverlays(phone.page);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await tap(page, 'Acessar');
}

/** From a fresh start to the dashboard that greets the user by name. */
export async function signInToHome(phone: Phone, email: string, password: string, name: string): Promise<void> {
  await startOnSignIn(phone);
  await signIn(phone.page, email, password);
  await waitForScreen(phone.page, new RegExp(`Olá, ${escape(name)}\\.`));
}

/** A text as a pattern that matches it literally. */
export function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
