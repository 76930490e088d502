/** A piece of shown text, marked when it matches the search. */
export interface TextPart {
  text: string;
  hit: boolean;
}

export interface MenuSite {
  id: string;
  name: string;
}

export interface MenuEntry<S extends MenuSite> {
  site: S;
  icon: TextPart[];
  label: TextPart[];
}

/** Whether `value` or any field nested in it holds the lower-case `needle`. */
export function holds(value: unknown, needle: string, seen: Set<object>): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'object') {
    if (seen.has(value)) return false;
    seen.add(value);
    return Object.values(value).some((v) => holds(v, needle, seen));
  }
  return String(value).toLowerCase().includes(needle);
}

/** Every occurrence of `needle` in `text`, ignoring case; the text is never read as markup. */
export function highlight(text: string, needle: string): TextPart[] {
  if (needle === '') return [{ text, hit: false }];
  const parts: TextPart[] = [];
  const lower = text.toLowerCase();
  const n = needle.toLowerCase();
  let at = 0;
  for (let i = lower.indexOf(n); i >= 0; i = lower.indexOf(n, i + n.length)) {
    if (i > at) parts.push({ text: text.slice(at, i), hit: false });
    parts.push({ text: text.slice(i, i + n.length), hit: true });
    at = i + n.length;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at), hit: false });
  return parts;
}

/** The side menu's site entries: sorted by name, narrowed to sites holding the search text anywhere. */
export function menu_entries<S extends MenuSite>(
  sites: readonly S[] | undefined,
  filter: string,
): MenuEntry<S>[] {
  const needle = filter.toLowerCase();
  return [...(sites ?? [])]
    .filter((site) => needle === '' || holds(site, needle, new Set()))
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')))
    .map((site) => {
      const name = String(site.name ?? '');
      return { site, icon: highlight(name.slice(0, 1), filter), label: highlight(name, filter) };
    });
}
