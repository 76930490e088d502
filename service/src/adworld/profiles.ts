import { Rng } from './random';

export type Industry = 'garden' | 'bikes' | 'coffee' | 'books' | 'outdoor' | 'pets' | 'home' | 'travel';

/**
 * How much a domain's campaigns buy. "large" clears both eligibility thresholds with room to spare,
 * "small" stays far under the click threshold, "no_tracking" and "few_conversions" buy plenty of
 * clicks but convert (nearly) never.
 */
export type Volume = 'large' | 'small' | 'no_tracking' | 'few_conversions';

export interface ClientPlan {
  currency: string;
  name: string;
}

export interface DomainPlan {
  name: string;
  industry: Industry;
  volume: Volume;
  /** Two-letter market shown in campaign names. */
  market: string;
  campaigns: number;
  /** Of which paused for good. */
  paused: number;
  /** Of which paused part of each year. */
  seasonal: number;
  /** Of which run experiments; two or more are phased so that one always runs. */
  experiments: number;
  managedElsewhere: boolean;
  /**
   * Indexes into the profile's clients; campaigns are dealt out over them in turn. A client account
   * advertises one domain, so no index appears under two domains.
   */
  clients: readonly number[];
  /** Experiment shares (percent) its experiment runs draw from; all nine splits when absent. */
  experimentSplits?: readonly number[];
  /** Daily budget range (US dollars) of its experiment campaigns, when they differ from the volume's. */
  experimentBudgetUsd?: readonly [number, number];
}

export interface Profile {
  access: boolean;
  clients: readonly ClientPlan[];
  domains: readonly DomainPlan[];
}

export const TOPICS: Readonly<Record<Industry, readonly string[]>> = {
  garden: ['Roses', 'Seeds', 'Garden tools', 'Lawn care', 'Greenhouses', 'Bulbs', 'Fruit trees', 'Planters'],
  bikes: ['Road bikes', 'E-bikes', 'Helmets', 'Bike parts', 'Kids bikes', 'Repairs', 'Gravel bikes', 'Locks'],
  coffee: ['Espresso', 'Coffee beans', 'Grinders', 'Subscriptions', 'Tea', 'Machines', 'Cups', 'Gift boxes'],
  books: ['Crime novels', "Children's books", 'Audiobooks', 'Cookbooks', 'Textbooks', 'Comics', 'Gift cards'],
  outdoor: ['Tents', 'Hiking boots', 'Rain jackets', 'Sleeping bags', 'Backpacks', 'Stoves', 'Base layers'],
  pets: ['Dog food', 'Cat toys', 'Aquariums', 'Pet insurance', 'Grooming', 'Dog beds', 'Bird feeders'],
  home: ['Sofas', 'Lamps', 'Rugs', 'Dining tables', 'Bedding', 'Curtains', 'Shelves', 'Mirrors', 'Cushions'],
  travel: ['City breaks', 'Ski trips', 'Last minute', 'Cruises', 'Hotels', 'Family holidays', 'Flights'],
};

export const CAMPAIGN_KINDS = ['Brand', 'Generic', 'Shopping', 'Remarketing', 'Display', 'DSA'] as const;
export const MATCH_TYPES = ['Exact', 'Phrase', 'Broad'] as const;

export const EXPERIMENT_NAMES = [
  'Bid +15% test',
  'New ad copy',
  'Landing page B',
  'Bid -10% test',
  'Mobile bid boost',
  'Extended headlines',
  'Sitelinks test',
  'Broad match trial',
] as const;

/** The country part of a domain name gives the market, the currency and a company form. */
const MARKETS: readonly (readonly [suffix: string, market: string, currency: string, form: string])[] = [
  ['.co.uk', 'UK', 'gbp', 'Ltd'],
  ['.com.br', 'BR', 'brl', 'Ltda'],
  ['.se', 'SE', 'sek', 'AB'],
  ['.de', 'DE', 'eur', 'GmbH'],
  ['.dk', 'DK', 'dkk', 'ApS'],
  ['.no', 'NO', 'nok', 'AS'],
  ['.ch', 'CH', 'chf', 'AG'],
  ['.ca', 'CA', 'cad', 'Inc.'],
  ['.pl', 'PL', 'pln', 'Sp. z o.o.'],
  ['.fi', 'FI', 'eur', 'Oy'],
  ['.nl', 'NL', 'eur', 'B.V.'],
  ['.fr', 'FR', 'eur', 'SARL'],
  ['.com', 'US', 'usd', 'Inc.'],
];

export function market(domain: string): { market: string; currency: string; form: string } {
  const found = MARKETS.find(([suffix]) => domain.endsWith(suffix));
  return found
    ? { market: found[1], currency: found[2], form: found[3] }
    : { market: 'US', currency: 'usd', form: 'Inc.' };
}

/** "trailhead-outfitters.example" → "Trailhead Outfitters". */
export function brand(domain: string): string {
  const label = domain.split('.')[0] ?? domain;
  return label
    .split(/[-_]+/)
    .filter((w) => w !== '')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}

/** A domain's plan with the usual defaults filled in. */
export const domainPlan = (
  plan: Partial<DomainPlan> & Pick<DomainPlan, 'name' | 'industry' | 'volume'>,
): DomainPlan => ({
  market: market(plan.name).market,
  campaigns: 4,
  paused: 0,
  seasonal: 0,
  experiments: 0,
  managedElsewhere: false,
  clients: [0],
  ...plan,
});

/** Addresses whose domain is a mail provider's (or reserved) advertise nothing under that name. */
const MAIL_PROVIDERS = new Set([
  'gmail.com',
  'googlemail.com',
  'hotmail.com',
  'outlook.com',
  'live.com',
  'yahoo.com',
  'icloud.com',
  'me.com',
  'aol.com',
  'proton.me',
  'protonmail.com',
  'gmx.de',
  'web.de',
]);
const RESERVED = /(^|\.)(example(\.(com|net|org))?|test|invalid|localhost)$/;

const NAME_PARTS = [
  'nordic',
  'urban',
  'green',
  'bright',
  'alpine',
  'coastal',
  'happy',
  'smart',
  'little',
  'royal',
];
const INDUSTRY_WORDS: Readonly<Record<Industry, string>> = {
  garden: 'garden',
  bikes: 'bikes',
  coffee: 'coffee',
  books: 'books',
  outdoor: 'outdoor',
  pets: 'pets',
  home: 'home',
  travel: 'travel',
};
const INDUSTRIES = Object.keys(INDUSTRY_WORDS) as Industry[];
const TLDS = ['.com', '.com', '.com', '.se', '.de', '.co.uk', '.dk', '.no', '.ch', '.ca', '.nl', '.fi'];

function ownDomain(email: string): string | undefined {
  const host = email.slice(email.lastIndexOf('@') + 1);
  if (MAIL_PROVIDERS.has(host) || RESERVED.test(host)) return undefined;
  return /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host) ? host : undefined;
}

function planVolume(rng: Rng): Volume {
  return rng.weighted<Volume>([
    ['large', 65],
    ['small', 20],
    ['no_tracking', 8],
    ['few_conversions', 7],
  ]);
}

/** A plausible profile for any other address, drawn from the address alone. */
export function derivedProfile(email: string): Profile {
  const rng = Rng.of(email, 'profile');
  if (rng.chance(0.1)) return { access: false, clients: [], domains: [] };

  const names: string[] = [];
  const own = ownDomain(email);
  if (own) names.push(own);
  const wanted = rng.weighted([
    [1, 45],
    [2, 30],
    [3, 17],
    [4, 8],
  ]);
  while (names.length < wanted) {
    const name = `${rng.pick(NAME_PARTS)}${rng.chance(0.4) ? '-' : ''}${INDUSTRY_WORDS[rng.pick(INDUSTRIES)]}${rng.pick(TLDS)}`;
    if (!names.includes(name)) names.push(name);
  }

  // One client account per domain, now and then two, so that a client advertises one domain only.
  const clients: ClientPlan[] = [];
  const domains = names.map((name): DomainPlan => {
    const volume = planVolume(rng);
    const campaigns =
      volume === 'large' ? rng.between(4, 24) : volume === 'small' ? rng.between(1, 3) : rng.between(2, 6);
    const word = INDUSTRIES.find((ind) => name.includes(INDUSTRY_WORDS[ind]));
    const m = market(name);
    const currency = rng.chance(0.85) ? m.currency : rng.pick(['usd', 'eur', 'gbp', 'sek']);
    const owners = [clients.length];
    clients.push({ currency, name: `${brand(name)} ${m.form}` });
    if (campaigns >= 8 && rng.chance(0.2)) {
      owners.push(clients.length);
      clients.push({ currency, name: `${brand(name)} ${m.form} - Shopping` });
    }
    return {
      name,
      industry: word ?? rng.pick(INDUSTRIES),
      volume,
      market: m.market,
      campaigns,
      paused: rng.int(Math.ceil(campaigns / 4) + 1),
      seasonal: rng.chance(0.3) ? 1 : 0,
      experiments: volume === 'large' && rng.chance(0.4) ? rng.between(1, 2) : 0,
      managedElsewhere: rng.chance(0.08),
      clients: owners,
    };
  });
  return { access: true, clients, domains };
}
