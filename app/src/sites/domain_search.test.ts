/*
 * Checks which domains a search keeps and how their names are cut into marked and unmarked pieces.
 * The expected ids also fix that matching rows stay in their original order.
 */
import { describe, expect, it } from 'vitest';
import { domainRows } from './domain_search';

/**
 * Only the first domain has a note, and "north" occurs only inside it, so that search passes only
 * if nested fields are read too.
 */
const domains = [
  { id: 'shop.example', state: 'eligible', note: { by: 'Agency North' } },
  { id: 'blog.example', state: 'eligible' },
  { id: '<img src=x onerror=alert(1)>.example', state: 'eligible' },
];

describe('the domain search of Manage sites', () => {
  it.each([
    ['', ['shop.example', 'blog.example', '<img src=x onerror=alert(1)>.example']],
    ['SHOP', ['shop.example']],
    ['north', ['shop.example']],
    ['eligible', ['shop.example', 'blog.example', '<img src=x onerror=alert(1)>.example']],
    ['nowhere', []],
  ])('the search %j keeps %j', (search, ids) => {
    expect(domainRows(domains, search).map((r) => r.domain.id)).toEqual(ids);
  });

  it('marks every occurrence of the search text, ignoring case, and keeps markup as text', () => {
    // Adjacent matches stay separate pieces, and each piece keeps the capitals of the name.
    expect(domainRows([{ id: 'ExExample.ex' }], 'ex')[0]?.parts).toEqual([
      { text: 'Ex', hit: true },
      { text: 'Ex', hit: true },
      { text: 'ample.', hit: false },
      { text: 'ex', hit: true },
    ]);
    // Index 0 is the third domain here, since the filter has dropped the other two.
    expect(domainRows(domains, '<img')[0]?.parts).toEqual([
      { text: '<img', hit: true },
      { text: ' src=x onerror=alert(1)>.example', hit: false },
    ]);
  });

  it('lists nothing before the shell has read the domains', () => {
    expect(domainRows(undefined, '')).toEqual([]);
  });
});
