import { expect, type Locator, type Page } from '@playwright/test';

import { visibleScreen } from '../../support/fixtures';

export type FleetButton = 'Appareils' | "Groupes d'appareils" | 'Chaînes';

/** Opens a fleet screen from the home screen and waits for its title. */
export async function openFromHome(page: Page, button: FleetButton): Promise<Locator> {
  await visibleScreen(page).getByRole('button', { name: button, exact: true }).click();
  const screen = visibleScreen(page);
  await expect(screen.locator('ion-title')).toHaveText(button);
  return screen;
}

/** Goes back to the home screen and opens the screen again, which loads its list afresh. */
export async function reopen(page: Page, button: FleetButton): Promise<Locator> {
  await visibleScreen(page).locator('ion-back-button').click();
  await expect(
    visibleScreen(page).getByRole('button', { name: button, exact: true }),
  ).toBeVisible();
  return openFromHome(page, button);
}

/** The card of the visible screen whose title is `name`. */
export function card(screen: Locator, name: string): Locator {
  return screen.locator('article.fleet-card').filter({
    has: screen.page().locator('.fleet-card-title', { hasText: new RegExp(`^${escape(name)}$`) }),
  });
}

/** The modal on top. */
export function topModal(page: Page): Locator {
  return page.locator('ion-modal:not(.overlay-hidden)').last();
}

/** Closes the top modal the way a user does without a close button: a tap on its backdrop. */
export async function tapBackdrop(page: Page): Promise<void> {
  const modal = topModal(page);
  await modal.locator('ion-backdrop').click({ position: { x: 10, y: 10 }, force: true });
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
