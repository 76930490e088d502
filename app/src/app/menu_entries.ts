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

/**
 * The text lower-cased one character at a time, with, for each code unit of the result, where its
 * character starts and ends in the text: lower-casing may change the length ("İ" becomes two units).
 */
function lowered(text: string): { lower: string; starts: number[]; ends: number[] } {
  let lower = '';
  const starts: number[] = [];
  const ends: number[] = [];
  for (const char of text) {
    const at = starts.length === 0 ? 0 : ends[ends.length - 1]!;
    const low = char.toLowerCase();
    lower += low;
    for (let k = 0; k < low.length; k++) {
      starts.push(at);
      ends.push(at + char.length);
    }
  }
  return { lower, starts, ends };
}

/** Every occurrence of `needle` in `text`, ignoring case; the text is never read as markup. */
export function highlight(text: string, needle: string): TextPart[] {
  const n = needle.toLowerCase();
  if (n === '') return [{ text, hit: false }];
  const { lower, starts, ends } = lowered(text);
  const parts: TextPart[] = [];
  let at = 0;
  for (let i = lower.indexOf(n); i >= 0; i = lower.indexOf(n, i + n.length)) {
    // A match that begins or ends inside a character's lower-case form marks that whole character.
    const start = Math.max(at, starts[i]!);
    const end = ends[i + n.length - 1]!;
    if (end <= start) continue;
    if (start > at) parts.push({ text: text.slice(at, start), hit: false });
    parts.push({ text: text.slice(start, end), hit: true });
    at = end;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at), hit: false });
  return parts;
}

/** The side menu's site entries: sorted by name, narrowed to sites holding the search text anywhere. */
export function menuEntries<S extends MenuSite>(
  sites: readonly S[] | undefined,
  filter: string,
): MenuEntry<S>[] {
  const needle = filter.toLowerCase();
  return [...(sites ?? [])]
    .filter((site) => needle === '' || holds(site, needle, new Set()))
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')))
    .map((site) => {
      const name = String(site.name ?? '');
      // The first character, not the first code unit: a name may begin with an emoji.
      const first = Array.from(name)[0] ?? '';
      return { site, icon: highlight(first, filter), label: highlight(name, filter) };
    });
}
