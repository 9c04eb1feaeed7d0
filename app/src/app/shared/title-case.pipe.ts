import { Pipe, type PipeTransform } from '@angular/core';

// A word starts at a letter of any script or an ASCII digit and runs to the next white space
// ("final.mp4" is one word), as the framework's own title-case pipe counts them. That pipe spells
// its letters out in an 8 KiB table, which the bundler keeps with the framework code that the
// first screen needs, so every start would download it; the platform's Unicode classes say the
// same in a few bytes.
const WORD = /[0-9\p{L}]\S*/gu;

/** Every word with its first letter in upper case and the rest in lower case. */
export function titleCase(value: string): string {
  return value.replace(WORD, (word) => {
    const first = String.fromCodePoint(word.codePointAt(0) ?? 0);
    return first.toUpperCase() + word.slice(first.length).toLowerCase();
  });
}

@Pipe({ name: 'titlecase' })
export class TitleCasePipe implements PipeTransform {
  transform(value: string | null | undefined): string | null {
    return value === null || value === undefined ? null : titleCase(value);
  }
}
