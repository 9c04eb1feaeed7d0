import { Pipe, PipeTransform } from '@angular/core';

// The platform's own formatter: the framework's date pipe would bring its whole pattern engine
// into the first download of every screen, for the one pattern the app shows.
const mediumDate = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});

/**
 * A point in time as US English's medium date ("Mar 14, 2026") in the phone's time zone; an
 * empty text for a missing or unreadable value.
 */
export function formatMediumDate(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') {
    return '';
  }
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? '' : mediumDate.format(date);
}

@Pipe({ name: 'mediumDate' })
export class MediumDatePipe implements PipeTransform {
  transform(value: string | number | Date | null | undefined): string {
    return formatMediumDate(value);
  }
}
