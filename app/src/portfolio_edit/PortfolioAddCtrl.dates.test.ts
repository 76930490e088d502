/*
 * Checks that the suggested experiment dates step by calendar day, not by 24 hours. The zone is
 * pinned to Berlin, a controller gets a fixed clock through `now`, and its three dates are read
 * straight after `enter()`, without waiting for the store.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Currencies } from '#domain/currencies';
import { DisplayLocale } from '../app/DisplayLocale';
import { PortfolioAddCtrl } from './PortfolioAddCtrl';
import { MemoryStore } from './testing';

// Node reads the zone again when TZ is set; this file's dates are all made after this line.
const zone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

function suggested(now: Date): [string, string, string] {
  const store = new MemoryStore();
  store.add('site', 'site001', { name: 'Garden' });
  const ctrl = new PortfolioAddCtrl({
    mode: 'add',
    store,
    nav: { nav_to: () => undefined },
    navigator: { replace: () => undefined },
    currencies: Currencies,
    locale: new DisplayLocale(),
    productAnalytics: { track: () => undefined },
    openExternal: () => undefined,
    helpHost: 'https://help.example',
    siteId: 'site001',
    now: () => now.getTime(),
  });
  ctrl.enter();
  return [ctrl.today, ctrl.in7Days, ctrl.in30Days];
}

describe('suggested experiment dates count calendar days in the phone’s zone', () => {
  it('runs in a zone that changes its clocks', () => {
    // Winter and summer offsets of Berlin, so the cases below cross a change.
    expect([new Date(2027, 2, 21).getTimezoneOffset(), new Date(2027, 2, 29).getTimezoneOffset()]).toEqual([
      -60, -120,
    ]);
  });

  // Counted in hours, 23:30 on 21 March plus 168 hours is 00:30 on 29 March, and 00:30 on 30
  // October plus 168 hours is 23:30 on 5 November.
  it.each([
    [
      'late on a day before the spring change',
      new Date(2027, 2, 21, 23, 30),
      ['2027-03-21', '2027-03-28', '2027-04-20'],
    ],
    [
      'early on a day before the autumn change',
      new Date(2027, 9, 30, 0, 30),
      ['2027-10-30', '2027-11-06', '2027-11-29'],
    ],
  ])('%s', (_, now, dates) => {
    expect(suggested(now)).toEqual(dates);
  });
});
