/*
 * Supplies the profile behind a sign-in address: a fixed one when the address is in the table,
 * otherwise one that derivedProfile draws from the address itself. The table is built once, as the
 * module loads, and domainPlan fills in what an entry leaves out, such as 4 campaigns, no
 * experiments and the client list [0]. An entry without a market would get US, because names
 * ending in .example match none of the known suffixes. Domains refer to clients by position, so
 * the order of a clients list carries meaning.
 */
import { derivedProfile, domainPlan, type Profile } from './profiles';

/** Shares and volumes at which an experiment's uplift and its range are finite after a week or so. */
const MEASURABLE_EXPERIMENTS = {
  experimentSplits: [30, 40, 50, 60],
  experimentBudgetUsd: [150, 250],
} as const;

/**
 * Ties one address to one hand-made profile. Only the address takes part in the lookup; the label
 * can be reworded without changing which profile is found.
 */
export interface DemoAccount {
  /**
   * Compared character by character in profileFor, so it has to be spelled exactly as callers pass
   * it, letter case included. If two entries shared an address, the first would win.
   */
  email: string;
  /** What the account shows, for the sign-in page. */
  label: string;
  /**
   * Each index in a domain's clients must exist in the profile's own clients list and appear under
   * one domain only; the types can't check this. In the agency account megahome.example takes
   * clients 0, 1 and 2, so nordic-pets.example starts at 3. A client inserted anywhere but at the
   * end shifts the indexes after it, and a domain without clients means client 0.
   */
  profile: Profile;
}

/** Hand-made accounts that between them show every case the app's screens tell apart. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'demo.noaccess@example.com',
    label: 'Google account without AdWords access',
    profile: { access: false, clients: [], domains: [] },
  },
  {
    email: 'demo.smallshop@example.com',
    label: 'A small shop: one low-volume domain, one without conversion tracking',
    profile: {
      access: true,
      clients: [
        { currency: 'sek', name: 'Lilla Bokhandeln AB' },
        { currency: 'sek', name: 'Bokcafé Lilla AB' },
      ],
      domains: [
        domainPlan({
          name: 'lilla-bokhandeln.example',
          industry: 'books',
          volume: 'small',
          market: 'SE',
          campaigns: 3,
          paused: 1,
        }),
        domainPlan({
          name: 'bokcafe.example',
          industry: 'coffee',
          volume: 'no_tracking',
          market: 'SE',
          campaigns: 3,
          clients: [1],
        }),
      ],
    },
  },
  {
    email: 'demo.retailer@example.com',
    label: 'A retailer: eligible and blocked domains, experiments, one domain managed by someone else',
    profile: {
      access: true,
      clients: [
        { currency: 'eur', name: 'Gartenwelt GmbH' },
        { currency: 'usd', name: 'Trailhead Outfitters Inc.' },
        { currency: 'usd', name: 'Trailhead Rentals Inc.' },
        { currency: 'usd', name: 'Campfire Coffee Inc.' },
      ],
      domains: [
        domainPlan({
          name: 'gartenwelt.example',
          industry: 'garden',
          volume: 'large',
          market: 'DE',
          campaigns: 14,
          paused: 3,
          experiments: 2,
          ...MEASURABLE_EXPERIMENTS,
        }),
        domainPlan({
          name: 'trailhead-outfitters.example',
          industry: 'outdoor',
          volume: 'large',
          market: 'US',
          campaigns: 10,
          paused: 1,
          seasonal: 2,
          experiments: 1,
          ...MEASURABLE_EXPERIMENTS,
          clients: [1],
        }),
        domainPlan({
          name: 'trailhead-rentals.example',
          industry: 'travel',
          volume: 'few_conversions',
          market: 'US',
          campaigns: 4,
          clients: [2],
        }),
        domainPlan({
          name: 'campfire-coffee.example',
          industry: 'coffee',
          volume: 'large',
          market: 'US',
          campaigns: 5,
          managedElsewhere: true,
          clients: [3],
        }),
      ],
    },
  },
  {
    email: 'demo.agency@example.com',
    label: 'An agency: many client accounts, one site with more than 90 campaigns',
    profile: {
      access: true,
      clients: [
        { currency: 'gbp', name: 'Megahome Ltd - Search' },
        { currency: 'gbp', name: 'Megahome Ltd - Shopping' },
        { currency: 'gbp', name: 'Megahome Ltd - Display' },
        { currency: 'sek', name: 'Nordic Pets AB' },
        { currency: 'chf', name: 'Alpine Travel AG' },
        { currency: 'usd', name: 'City Roasters Inc.' },
      ],
      domains: [
        domainPlan({
          name: 'megahome.example',
          industry: 'home',
          volume: 'large',
          market: 'UK',
          campaigns: 120,
          paused: 15,
          seasonal: 10,
          experiments: 3,
          ...MEASURABLE_EXPERIMENTS,
          clients: [0, 1, 2],
        }),
        domainPlan({
          name: 'nordic-pets.example',
          industry: 'pets',
          volume: 'large',
          market: 'SE',
          campaigns: 8,
          experiments: 1,
          // The small case: the control group gets about a click a day, so most days have no uplift.
          experimentSplits: [90],
          experimentBudgetUsd: [6, 10],
          clients: [3],
        }),
        domainPlan({
          name: 'alpine-travel.example',
          industry: 'travel',
          volume: 'small',
          market: 'CH',
          campaigns: 2,
          clients: [4],
        }),
        domainPlan({
          name: 'city-roasters.example',
          industry: 'coffee',
          volume: 'large',
          market: 'US',
          campaigns: 6,
          paused: 1,
          clients: [5],
        }),
      ],
    },
  },
  {
    email: 'demo.franchise@example.com',
    label: 'A franchise group: one site shared by seven client accounts, too many to list at once',
    profile: {
      access: true,
      clients: [
        { currency: 'usd', name: 'Brewhouse Coffee - Boston' },
        { currency: 'usd', name: 'Brewhouse Coffee - Chicago' },
        { currency: 'usd', name: 'Brewhouse Coffee - Austin' },
        { currency: 'cad', name: 'Brewhouse Coffee - Toronto' },
        { currency: 'cad', name: 'Brewhouse Coffee - Vancouver' },
        { currency: 'gbp', name: 'Brewhouse Coffee - London' },
        { currency: 'eur', name: 'Brewhouse Coffee - Dublin' },
      ],
      domains: [
        domainPlan({
          name: 'brewhouse-coffee.example',
          industry: 'coffee',
          volume: 'large',
          market: 'US',
          // Past the number of campaigns the editor lists, so it offers the accounts, a page of five at a time.
          campaigns: 98,
          paused: 7,
          clients: [0, 1, 2, 3, 4, 5, 6],
        }),
      ],
    },
  },
];

/**
 * Gives a profile for every address, never undefined. A demo address yields the same shared object
 * on each call, so a change made to it would show up for later callers; any other address gets a
 * newly built profile, equal from call to call because its draws are seeded by the address.
 */
export function profileFor(email: string): Profile {
  return DEMO_ACCOUNTS.find((demo) => demo.email === email)?.profile ?? derivedProfile(email);
}
