/**
 * The page's own controls as a person uses them, for the browser tests: a choice in one of its
 * selects (a button that opens a listbox), by the mouse or by the keyboard, and a wait for a
 * layer just opened to take the mouse.
 */
import type { Locator, Page } from 'playwright-core';

/** Opens the select labelled `label` and clicks the option named `option`; waits until it shows. */
export async function chooseOption(page: Page, label: string, option: string | RegExp): Promise<void> {
  const select = page.getByLabel(label, { exact: true });
  await select.click();
  // The listbox is a layer drawn over whatever lies below it, the preview's frame among them.
  await untilReachable(page, page.getByRole('listbox'));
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

/**
 * Waits until the mouse reaches `layer` (a dialog or listbox just opened) where it is drawn. Chromium routes
 * the mouse by the compositor's last picture of the page, which for some 20 ms after a dialog
 * opens can still show the preview's frame (a process of its own) beneath it: a click then lands
 * in that frame and nothing in the page happens. No person clicks that fast; a test does.
 */
export async function untilReachable(page: Page, layer: Locator): Promise<void> {
  for (let move = 0; move < 50; move++) {
    const box = await layer.boundingBox();
    if (!box) throw new Error('the layer is not shown');
    await layer.evaluate((el) => {
      el.removeAttribute('data-reached');
      el.addEventListener('pointermove', () => el.setAttribute('data-reached', ''), { once: true });
    });
    // A pixel apart each time, so that every move is a move.
    await page.mouse.move(box.x + box.width / 2 + (move % 2), box.y + Math.min(box.height / 2, 40));
    if (await layer.evaluate((el) => el.hasAttribute('data-reached'))) return;
    await page.waitForTimeout(10);
  }
  throw new Error('the mouse never reached the layer');
}
