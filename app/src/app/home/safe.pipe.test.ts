/*
 * Runs SafePipe with the framework's own sanitiser and compares the strings it returns. The cases
 * go from markup that must come back character for character, through markup that must lose its
 * active parts but keep the text around them, to input the pipe answers with an empty string. A
 * fresh pipe is built before each case.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, beforeEach, vi } from 'vitest';
import { SafePipe } from './safe.pipe';

describe('SafePipe', () => {
  let pipe: SafePipe;

  beforeEach(() => {
    // The sanitiser warns on the console whenever it strips something; that is expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The pipe calls inject() in a field initialiser, so an injector has to create it; a plain new
    // SafePipe() here would throw.
    TestBed.configureTestingModule({ providers: [SafePipe] });
    pipe = TestBed.inject(SafePipe);
  });

  it('keeps harmless formatting and text', () => {
    const markup =
      '<h2>Bienvenue</h2><p>Lisez <b>ceci</b> et <a href="https://example.org/x">cela</a></p>';
    expect(pipe.transform(markup, 'html')).toBe(markup);
  });

  it.each<[string, string, string[], string[]]>([
    [
      'a script element',
      '<p>Avant</p><script>window.hacked = true</script><p>Ensuite</p>',
      ['<p>Avant</p>', '<p>Ensuite</p>'],
      ['<script', 'hacked'],
    ],
    [
      'event-handler attributes',
      '<img src="pic.png" onerror="window.hacked = true"><p onclick="steal()">Texte</p>',
      ['<img src="pic.png">', '<p>Texte</p>'],
      ['onerror', 'onclick', 'hacked', 'steal'],
    ],
    [
      'a javascript: link',
      '<a href="javascript:alert(1)">Cliquez</a>',
      ['Cliquez'],
      ['href="javascript:'],
    ],
    [
      'an iframe and a style block',
      '<iframe src="https://evil.example"></iframe><style>body{display:none}</style><p>Reste</p>',
      ['<p>Reste</p>'],
      ['<iframe', '<style', 'display:none'],
    ],
  ])('removes %s and keeps the rest', (_, markup, kept, removed) => {
    const clean = pipe.transform(markup, 'html');
    // Both lists are needed: a pipe that returned '' for everything would pass the removed list on
    // its own.
    for (const part of kept) {
      expect(clean).toContain(part);
    }
    for (const part of removed) {
      expect(clean).not.toContain(part);
    }
  });

  it('returns nothing for a missing value or an unknown context, never the raw markup', () => {
    expect(pipe.transform(null, 'html')).toBe('');
    expect(pipe.transform(undefined, 'html')).toBe('');
    // 'resourceUrl' is no key of CONTEXTS, so the pipe returns before it calls the sanitiser.
    expect(pipe.transform('<script>x()</script>', 'resourceUrl')).toBe('');
  });
});
