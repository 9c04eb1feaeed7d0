import { Pipe, PipeTransform } from '@angular/core';

/** Shortens a text to `limit` UTF-16 code units followed by "..."; shorter texts stay whole. */
export function wordWrap(text: string | null | undefined, limit: number): string {
  if (text == null) {
    return '';
  }
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

@Pipe({ name: 'wordWrap' })
export class WordWrapPipe implements PipeTransform {
  transform(text: string | null | undefined, limit: number): string {
    return wordWrap(text, limit);
  }
}
