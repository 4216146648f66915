import type { Browser, Page } from 'playwright-core';

// Screens under the top one stay in the page, hidden: act on what is visible.
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** The first visible element with exactly this text. */
export function visibleText(page: Page, text: string | RegExp) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

export async function signIn(page: Page, email: string, password: string) {
  await field(page, 'Email').fill(email);
  await field(page, 'Modpas').fill(password);
  await page.getByRole('button', { name: 'Konekte' }).click();
}

export const shellShown = (page: Page) => page.getByRole('button', { name: 'Paramèt' }).waitFor();
export const loginShown = (page: Page) => page.getByText('Kontinye ak Google').waitFor();

/** The top bar's back button of the screen shown. */
export const goBack = (page: Page) =>
  page
    .getByLabel(/, back$/)
    .filter({ visible: true })
    .click();

/** A fresh phone-sized browser context, signed in and on the home shell. */
export async function openAppAs(
  browser: Browser,
  url: string,
  account: { email: string; password: string },
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, account.email, account.password);
  await shellShown(page);
  return page;
}
