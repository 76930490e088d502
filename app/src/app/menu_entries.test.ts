/*
 * Covers the side menu's filtering, sorting and marking of matches. Plain site objects go through
 * `menuEntries`, and names with awkward letters go straight to `highlight`, whose parts must
 * always join back into the unchanged name.
 */
import { describe, expect, it } from 'vitest';
import { highlight, menuEntries } from './menu_entries';

/**
 * Deliberately out of name order, with values nested in an object and an array, so that sorting
 * and the recursive search both have something to do.
 */
const sites = [
  { id: 's2', name: 'Zebra Shop', domain: 'zebra.example', currency: { name: 'SEK', code: 'sek' } },
  { id: 's1', name: 'Apex', domain: 'apex.com', meta: { tags: ['Flexible'] } },
  { id: 's3', name: '<b>x</b>', domain: 'bold.test' },
];

describe('the side menu’s site entries', () => {
  it('sorts by name and keeps every site without a search', () => {
    expect(menuEntries(sites, '').map((e) => e.site.id)).toEqual(['s3', 's1', 's2']);
    expect(menuEntries(undefined, 'x')).toEqual([]);
  });

  it('keeps sites holding the text in any field, nested ones included, ignoring case', () => {
    expect(menuEntries(sites, 'E').map((e) => e.site.id)).toEqual(['s3', 's1', 's2']);
    // "Zebra Shop" is kept through its domain "zebra.example", not its name; "bold.test" has no
    // "ex", so the third site drops out.
    expect(menuEntries(sites, 'EX').map((e) => e.site.id)).toEqual(['s1', 's2']);
    expect(menuEntries(sites, 'flex').map((e) => e.site.id)).toEqual(['s1']);
    expect(menuEntries(sites, 'sek').map((e) => e.site.id)).toEqual(['s2']);
    expect(menuEntries(sites, 'nothing')).toEqual([]);
  });

  it('marks every match in the name and its icon letter, and keeps markup as text', () => {
    const [apex] = menuEntries(sites, 'a');
    expect(apex?.site.id).toBe('s1');
    expect(apex?.icon).toEqual([{ text: 'A', hit: true }]);
    // Touching matches stay separate parts: the search resumes right after each match, finding
    // "an" at 1 and again at 3.
    expect(highlight('Banana', 'an')).toEqual([
      { text: 'B', hit: false },
      { text: 'an', hit: true },
      { text: 'an', hit: true },
      { text: 'a', hit: false },
    ]);
    expect(menuEntries(sites, 'b>').find((e) => e.site.id === 's3')?.label).toEqual([
      { text: '<', hit: false },
      { text: 'b>', hit: true },
      { text: 'x</', hit: false },
      { text: 'b>', hit: true },
    ]);
  });

  it.each([
    ['a name that grows when lower-cased', 'İstanbul Shop', 'shop', ['Shop']],
    ['a search for such a letter', 'İstanbul Shop', 'i', ['İ']],
    ['a search ending inside its lower-case form', 'Dİstanbul', 'di', ['Dİ']],
    ['several matches after it', 'İzmir İzmir', 'zm', ['zm', 'zm']],
  ])('marks the right letters in %s', (_what, name, search, hits) => {
    // "İ" lower-cases to two code units, so "shop" sits at 10 in the lower-cased text but at 9 in
    // the name; slicing by the former would lose the "S". For "di", the match ends inside the two
    // units of "İ", and the whole letter is marked.
    const parts = highlight(name, search);
    expect(parts.map((p) => p.text).join('')).toBe(name);
    expect(parts.filter((p) => p.hit).map((p) => p.text)).toEqual(hits);
  });

  it('takes a whole first character as the icon, emoji included', () => {
    const [entry] = menuEntries([{ id: 'e', name: '🚀 Rockets' }], '');
    // The rocket takes two UTF-16 code units, so `name[0]` would give half a character.
    expect(entry?.icon).toEqual([{ text: '🚀', hit: false }]);
  });
});
