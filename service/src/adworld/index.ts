export { world, domainsAcross, isEmail, normaliseEmail, CLIENT_ID_PREFIX } from './world';
export {
  dailyFigures,
  eachDayBetween,
  splitOn,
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
export { DEMO_ACCOUNTS, type DemoAccount } from './demo_accounts';
export { toDay, fromDay, type Day } from './dates';
export { utcToday } from './dates';
export type * from './types';
export { MEASURES } from './types';
