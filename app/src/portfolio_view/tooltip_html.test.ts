/*
 * Checks that tooltip markup escapes the texts it is given and shows a lag only where it adds
 * something.
 */
import { describe, expect, it } from 'vitest';
import { tooltipHtml } from './tooltip_html';

describe('tooltip HTML', () => {
  it('escapes every text it shows, names above all', () => {
    const html = tooltipHtml({
      header: { value: 'March <5th>', sub: '2026' },
      cells: [{ name: '<img src=x onerror=alert(1)>', value: '1 & 2', lag: '"3"' }],
    });
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('<b>1 &amp; 2</b> (&quot;3&quot;)');
    expect(html).toContain('March &lt;5th&gt;');
  });

  // In the last two rows the expected `<br>` directly after `</b>` is what proves that no
  // parentheses were written in between.
  it.each([
    ['a different lag', '12', '14', '<b>12</b> (14)'],
    ['the same text', '12', '12', '<b>12</b><br>'],
    ['an empty lag', '', '', '<b></b><br>'],
  ])('the lag in parentheses only when it says something else: %s', (_, value, lag, expected) => {
    const html = tooltipHtml({ header: { value: 'd', sub: 'y' }, cells: [{ name: 'n', value, lag }] });
    expect(html).toContain(expected);
  });
});
