/**
 * The page's own controls as a person uses them, for the browser tests: a choice in one of its
 * selects (a button that opens a listbox), by the mouse or by the keyboard.
 */
import type { Page } from 'playwright-core';

/** Opens the select labelled `label` and clicks the option named `option`; waits until it shows. */
export async function chooseOption(page: Page, label: string, option: string | RegExp): Promise<void> {
  const select = page.getByLabel(label, { exact: true });
  await select.click();
  await page.getByRole('listbox').getByRole('option', { name: option, exact: typeof option === 'string' }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** The options a select offers, read by opening its listbox and closing it again with Escape. */
export async function optionsOf(page: Page, label: string): Promise<string[]> {
  const select = page.getByLabel(label, { exact: true });
  await select.click();
  const listbox = page.getByRole('listbox');
  await listbox.waitFor();
  const names = (await listbox.getByRole('option').allTextContents()).map((text) => text.trim());
  await page.keyboard.press('Escape');
  await listbox.waitFor({ state: 'detached' });
  return names;
}
