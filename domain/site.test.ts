import { describe, expect, it } from 'vitest';
import {
  classifyDomains,
  clientSiteId,
  domainTaken,
  googleId,
  humanGoogleId,
  newSite,
  siteAwaitsService,
  siteCurrencyName,
  type Domain,
  type Site,
} from './site';

const domain = (id: string, state: string): Domain => ({ id, type: 'domain', state });
const site = (domain?: string): Pick<Site, 'domain'> => (domain === undefined ? {} : { domain });

describe('customer ids', () => {
  it.each([
    ['abc1234567890', '1234567890', '123-456-7890'],
    ['abc1234567890pipe42', '1234567890', '123-456-7890'],
  ])('%s holds customer id %s, shown as %s', (id, plain, shown) => {
    expect(googleId(id)).toBe(plain);
    expect(humanGoogleId(id)).toBe(shown);
  });
});

describe('domains and sites', () => {
  it('counts a site whose domain differs only in letter case as the domain’s site', () => {
    expect(domainTaken({ id: 'shop.example' }, [site('Shop.Example')])).toBe(true);
    expect(domainTaken({ id: 'shop.example' }, [site('other.example'), site()])).toBe(false);
  });

  it('sorts the domains without a site into three lists, each in the order read', () => {
    const domains = [
      domain('a.example', 'eligible'),
      domain('b.example', 'blocked_volume'),
      domain('c.example', 'eligible'),
      domain('d.example', 'blocked_conversions'),
      domain('e.example', 'eligible'),
      domain('f.example', 'pending'),
      domain('g.example', 'blocked_volume'),
    ];
    const lists = classifyDomains(domains, [site('C.EXAMPLE'), site('g.example'), site()]);
    expect(lists.potentialSites.map((d) => d.id)).toEqual(['a.example', 'e.example']);
    expect(lists.blockedVolumeSites.map((d) => d.id)).toEqual(['b.example']);
    expect(lists.blockedConversionsSites.map((d) => d.id)).toEqual(['d.example']);
  });

  it('puts a domain back among the eligible ones once its site is gone', () => {
    const domains = [domain('a.example', 'eligible')];
    expect(classifyDomains(domains, [site('a.example')]).potentialSites).toEqual([]);
    expect(classifyDomains(domains, []).potentialSites).toEqual(domains);
  });

  it('creates a site named after its domain', () => {
    expect(newSite({ id: 'shop.example' })).toEqual({
      type: 'site',
      domain: 'shop.example',
      name: 'shop.example',
    });
  });
});

describe('site and client fields', () => {
  it('totals a site without currency in USD', () => {
    expect(siteCurrencyName({})).toBe('USD');
    expect(siteCurrencyName({ currency: { name: 'SEK', code: 'sek', type: 'Select currency' } })).toBe('SEK');
  });

  it('ties a client account to no site without linked_to', () => {
    expect(clientSiteId({ linked_to: { id: 'site001' } })).toBe('site001');
    expect(clientSiteId({})).toBeUndefined();
  });
});

describe('a site the service is still to act on', () => {
  it.each([
    ['a new site without a state', {}, true],
    ['a state of null', { state: null as unknown as string }, true],
    ['campaigns being downloaded', { state: 'authed', staging: 'sync_campaigns' }, true],
    ['an access request', { state: 'auth_requested' }, true],
    ['a ready site', { state: 'authed' }, false],
    ['a site whose access can be asked for', { state: 'auth_requestable' }, false],
    ['a site managed elsewhere', { state: 'other' }, false],
  ])('%s', (_what, fields, awaits) => {
    expect(siteAwaitsService(fields)).toBe(awaits);
  });
});
