// The guide's fixed words, in the order it shows them. The build reads them too: the page paints them
// before the scripts have loaded, and they are written once, here.

export const GUIDE_WELCOME = 'Welcome to Marvesta Tolbrin';

/** The steps of setting up, in the guide's order. */
export const GUIDE_STEPS = {
  head: 'Get started now:',
  install: 'Install app',
  connect: 'Connect Google AdWords Account',
  sites: 'Setup sites',
  portfolio: 'Create your first portfolio',
  bidding: 'Enable bidding for a portfolio',
} as const;

/** What there is to learn, below the steps. */
export const GUIDE_LEARN = {
  head: 'Learn more:',
  company: 'Learn more about Marvesta, the company behind Tolbrin',
  product: 'Learn more about AdWords Tolbrin by Marvesta',
} as const;
