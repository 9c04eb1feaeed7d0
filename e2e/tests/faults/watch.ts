import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Everything the page says on its console and every error nobody caught. The browser's own lines
 * (a failed fetch, a refused navigation) are not the app's: a test that provokes them expects them.
 */
export interface ConsoleWatch {
  /** Uncaught exceptions, unhandled rejections and console.error lines of the app. */
  readonly errors: string[];
  /** Every console line with its arguments serialised, for searching a secret in them. */
  lines(): Promise<string[]>;
}

// Lines the browser itself writes when it refuses something on the page's behalf.
const BROWSER_LINES = [
  'Failed to load resource',
  'Not allowed to navigate top frame to data URL',
  'Not allowed to launch',
];

export function watchConsole(page: Page): ConsoleWatch {
  const errors: string[] = [];
  const pending: Promise<string>[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (
      message.type() === 'error' &&
      !BROWSER_LINES.some((line) => message.text().startsWith(line))
    ) {
      errors.push(`console.error: ${message.text()}`);
    }
    pending.push(
      Promise.all(
        message.args().map((arg) =>
          arg.jsonValue().then(
            (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value)),
            () => arg.toString(),
          ),
        ),
      ).then((parts) => `${message.text()} ${parts.join(' ')}`),
    );
  });
  return { errors, lines: () => Promise.all(pending) };
}

export { pullToRefresh } from '../../support/pull-to-refresh';

/** The refresher has finished: no spinner left on the screen. */
export async function expectRefresherClosed(screen: Locator): Promise<void> {
  await expect(screen.locator('ion-refresher')).not.toHaveClass(
    /refresher-(refreshing|active|pulling)/,
  );
}
