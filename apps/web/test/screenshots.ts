/**
 * Pictures of the screens the browser tests reach, for a person to look at: taken only when
 * `MV_WEB_SHOTS` names a folder, so an ordinary run writes nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

const SHOTS = process.env.MV_WEB_SHOTS;

export async function shoot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), ...options });
}
