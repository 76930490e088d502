import type { TooltipContent } from './chart';

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to place in HTML; the library draws tooltip content as raw HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/**
 * A header across the cells (bold value, its line below), then one cell per item: the bold value with the
 * lag in parentheses when it says something else, and the name below.
 */
export function tooltipHtml(content: TooltipContent): string {
  const cell = (value: string, lag: string | undefined, name: string) => {
    const extra = lag !== undefined && lag !== '' && lag !== value ? ` (${escapeHtml(lag)})` : '';
    return (
      `<td class="tt-cell"><b>${escapeHtml(value)}</b>${extra}` +
      `<br><span class="tt-name">${escapeHtml(name)}</span></td>`
    );
  };
  const { header, cells } = content;
  return (
    `<table class="tolbrin-tooltip"><tr><th colspan="${cells.length}">` +
    `<b>${escapeHtml(header.value)}</b><br><span class="tt-name">${escapeHtml(header.sub)}</span></th></tr>` +
    `<tr>${cells.map((c) => cell(c.value, c.lag, c.name)).join('')}</tr></table>`
  );
}
