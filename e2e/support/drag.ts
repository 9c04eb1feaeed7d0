import type { Locator, Page } from '@playwright/test';

/** Drags a row of the playlist editor by its handle onto the position of another row. */
export async function dragRow(page: Page, from: Locator, onto: Locator): Promise<void> {
  const handle = from.getByLabel('Déplacer');
  const start = (await handle.boundingBox())!;
  const target = (await onto.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + start.width / 2, target.y + target.height * 0.75, { steps: 12 });
  await page.mouse.up();
}
