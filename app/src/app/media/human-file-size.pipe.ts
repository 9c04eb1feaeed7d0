import { Pipe, PipeTransform } from '@angular/core';

const UNITS = ['O', 'Ko', 'Mo', 'Go', 'To'] as const;

/**
 * Formats a byte count with two decimals and the largest binary unit that fits.
 * The unit is chosen before rounding, so 1 048 575 bytes read 1024.00 Ko rather than 1.00 Mo.
 * Counts of 1024^5 bytes and more stay in "To", the largest unit of the table.
 */
export function humanFileSize(bytes: number): string {
  let k = 0;
  let scale = 1;
  while (k < UNITS.length - 1 && bytes >= scale * 1024) {
    k += 1;
    scale *= 1024;
  }
  // Division by a power of two is exact, and toFixed rounds an exact half up.
  return `${(bytes / scale).toFixed(2)} ${UNITS[k]}`;
}

@Pipe({ name: 'humanFileSize' })
export class HumanFileSizePipe implements PipeTransform {
  transform(bytes: number): string {
    return humanFileSize(bytes);
  }
}
