import type { Locator, Page, Request } from '@playwright/test';

import type { UploadFile } from '../../support/media';

/** Byte counts as the media screen writes them. */
export function humanSize(bytes: number): string {
  const units = ['O', 'Ko', 'Mo', 'Go', 'To'];
  let k = 0;
  while (k < units.length - 1 && bytes >= 1024 ** (k + 1)) k++;
  return `${(bytes / 1024 ** k).toFixed(2)} ${units[k]}`;
}

/** Picks a file for one row of the upload sheet through the real file chooser. */
export async function chooseFile(page: Page, row: Locator, file: UploadFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: 'Upload Media' }).click();
  await (await chooser).setFiles({ name: file.name, mimeType: file.mimeType, buffer: file.buffer });
}

/**
 * Records, in the page, the parts of every multipart body the app sends: "name:file name" per
 * part. The browser does not hand file bodies to the test, so the page notes them as it sends.
 * Reloads the page so that the recorder is in place before the app starts.
 */
export async function recordSentForms(page: Page): Promise<() => Promise<string[][]>> {
  await page.addInitScript(() => {
    const sent: string[][] = [];
    (window as unknown as { sentForms: string[][] }).sentForms = sent;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) {
        const parts: string[] = [];
        body.forEach((value, name) => {
          parts.push(`${name}:${value instanceof File ? value.name : value}`);
        });
        sent.push(parts);
      }
      return send.call(this, body);
    };
  });
  await page.reload();
  await page.locator('ion-tab-bar').waitFor();
  return () => page.evaluate(() => (window as unknown as { sentForms: string[][] }).sentForms);
}
