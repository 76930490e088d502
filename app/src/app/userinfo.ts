import type { StoredFields } from '#domain/site';

export interface Language {
  name: string;
  locale: string;
}

export const LANGUAGES: readonly Language[] = Object.freeze([
  { name: 'US English', locale: 'en-us' },
  { name: 'UK English', locale: 'en-gb' },
  { name: 'Swedish', locale: 'sv-se' },
  { name: 'German', locale: 'de-de' },
]);

export const DEFAULT_LOCALE = 'en-us';
export const DEFAULT_DIFF_PERCENT = 1;
/** A budget change whose daily pace differs from the pace so far by more than this many percent is pointed out. */
export const DEFAULT_PACE_WARNING_PERCENT = 50;

/** The per-user settings document, `userinfo/me`. */
export interface UserInfo extends Partial<StoredFields> {
  type: 'userinfo';
  /** Whole percent; may arrive as decimal text. */
  diff_percent: number | string;
  /** Whole percent, absent for the default; may arrive as decimal text. */
  pace_warning_percent?: number | string;
  original_email?: string;
  email?: string;
  locale?: Language;
  first_name?: string;
  last_name?: string;
  title?: string;
  company?: string;
  phone?: string;
}

export function language(code: string | undefined): Language | undefined {
  return LANGUAGES.find((l) => l.locale === code);
}

/** Threshold fraction from the stored whole percent; text is read as a number. */
export function threshold(doc: Pick<UserInfo, 'diff_percent'>): number {
  const fraction = Number(doc.diff_percent) / 100;
  // A value that is no number would silently switch every over/under mark off.
  return Number.isFinite(fraction) ? fraction : DEFAULT_DIFF_PERCENT / 100;
}

/** The pace change the budget dialog points out, as a fraction; absent or not a number, the default. */
export function paceWarningLimit(doc: Pick<UserInfo, 'pace_warning_percent'>): number {
  const stored = doc.pace_warning_percent;
  const percent = stored === undefined || stored === '' ? NaN : Number(stored);
  return (Number.isFinite(percent) && percent > 0 ? percent : DEFAULT_PACE_WARNING_PERCENT) / 100;
}

/** A read document with its `locale` replaced by the list's own entry (or none for an unknown code). */
export function adoptUserinfo(doc: UserInfo): UserInfo {
  if (doc.locale === undefined) doc.locale = LANGUAGES[0];
  else {
    const entry = language(doc.locale?.locale);
    if (entry) doc.locale = entry;
    else delete doc.locale;
  }
  return doc;
}

export function newUserinfo(username: string | undefined): UserInfo & { id: string } {
  return {
    id: 'me',
    type: 'userinfo',
    diff_percent: DEFAULT_DIFF_PERCENT,
    ...(username !== undefined ? { original_email: username, email: username } : {}),
    locale: LANGUAGES[0],
  };
}
