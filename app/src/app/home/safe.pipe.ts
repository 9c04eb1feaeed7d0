import { inject, Pipe, PipeTransform, SecurityContext } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

const CONTEXTS: Readonly<Record<string, SecurityContext>> = {
  html: SecurityContext.HTML,
  style: SecurityContext.STYLE,
  url: SecurityContext.URL,
};

/**
 * Cleans a value received from the backend for display in the given context. Markup goes through
 * the framework's sanitiser: scripts, event-handler attributes and links with unsafe schemes are
 * removed, the rest is kept. The sanitiser is never bypassed; a context it cannot clean yields
 * nothing rather than the raw value.
 */
@Pipe({ name: 'safe' })
export class SafePipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: string | null | undefined, context: string): string {
    const securityContext = CONTEXTS[context];
    if (securityContext === undefined || value === null || value === undefined) {
      return '';
    }
    return this.sanitizer.sanitize(securityContext, value) ?? '';
  }
}
