import { expect, type Locator, type Page } from '@playwright/test';

export type TabLabel = 'Accueil' | 'Media' | 'Playlist' | 'Compte';

/** The bottom tab bar and its centre add button. */
export class TabBar {
  readonly root: Locator;
  /** The round centre button that runs the add action of the screen on display. */
  readonly addButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-tab-bar');
    this.addButton = page.locator('ion-tabs button.add-button');
  }

  tab(label: TabLabel): Locator {
    return this.root.locator('ion-tab-button', { hasText: label });
  }

  async open(label: TabLabel): Promise<void> {
    await this.tab(label).click();
    await this.expectMarked(label);
  }

  /** The tab carries the highlight marks (colour and the line above it). */
  async expectMarked(label: TabLabel): Promise<void> {
    await expect(this.tab(label)).toHaveClass(/\bmarked\b/);
  }

  async add(): Promise<void> {
    await expect(this.addButton).toBeEnabled();
    await this.addButton.click();
  }

  async expectAddDisabled(): Promise<void> {
    await expect(this.addButton).toBeDisabled();
  }

  async expectAddEnabled(): Promise<void> {
    await expect(this.addButton).toBeEnabled();
  }
}

/** The alert on top, if any. */
export class Alerts {
  constructor(readonly page: Page) {}

  get current(): Locator {
    return this.page.locator('ion-alert:not(.overlay-hidden)').last();
  }

  async expectShown(header: string, message?: string): Promise<void> {
    await expect(this.current.locator('.alert-title')).toHaveText(header);
    if (message !== undefined) {
      await expect(this.current.locator('.alert-message')).toHaveText(message);
    }
  }

  async press(button: string): Promise<void> {
    await this.current.getByRole('button', { name: button, exact: true }).click();
    await expect(this.page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
  }
}
