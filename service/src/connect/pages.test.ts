/*
 * Runs the connected page through withScheme and checks the resulting text: dark or light must
 * mark the root and the meta tag, any other value must hand back the same string, and the style
 * must reach the dark rules both by class and by media query.
 */
import { describe, expect, it } from 'vitest';
import { connectedPage, withScheme } from './pages';

describe('the connection pages and the colours chosen in the app', () => {
  it.each([
    ['dark', 'class="scheme-dark"', 'content="dark"'],
    ['light', 'class="scheme-light"', 'content="light"'],
  ])('a choice of %s marks the page and its controls', (chosen, mark, controls) => {
    const page = withScheme(connectedPage(), chosen);
    expect(page).toContain(`<html lang="en" ${mark}>`);
    expect(page).toContain(`<meta name="color-scheme" ${controls} />`);
  });

  // An empty text counts as no choice, just like a missing one.
  it.each([[undefined], ['sepia'], ['']])('%j leaves the page to the system', (chosen) => {
    const page = connectedPage();
    expect(withScheme(page, chosen)).toBe(page);
    expect(page).toContain('<meta name="color-scheme" content="light dark" />');
  });

  it('holds the dark rules for a dark choice and for a dark system not overruled by a light one', () => {
    const page = connectedPage();
    expect(page).toContain('html.scheme-dark body { background: #121212;');
    expect(page).toMatch(/@media \(prefers-color-scheme: dark\) \{\s*html:not\(\.scheme-light\) body \{/);
  });
});
