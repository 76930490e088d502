export { world, domainsAcross, isEmail, normaliseEmail, CLIENT_PREFIX } from './world';
export {
  dailyFigures,
  domainState,
  expectedFigures,
  lagShare,
  sumFigures,
  addFigures,
  zeroFigures,
  HISTORY_DAYS,
  ELIGIBLE_CLICKS,
  ELIGIBLE_CONVERSIONS,
} from './figures';
export { DEMO_ACCOUNTS, type DemoAccount } from './profiles';
export { utcToday } from './dates';
export type * from './types';
export { MEASURES } from './types';
