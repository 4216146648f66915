import type { Page } from 'playwright-core';

// Screens under the top one stay in the page, hidden: act on what is visible.
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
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
