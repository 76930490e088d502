import { format, isValid, parse } from 'date-fns';
import type { VamConfig } from '#domain/portfolio';

/** The editor's fields whose values are checked before the portfolio may be stored. */
export type CheckedField = 'budget_name' | 'conv_type_vpa' | 'ace_start' | 'ace_end' | 'ace_learning_period';

export interface FieldProblem {
  field: CheckedField;
  /** The field as its screen names it. */
  label: string;
  /** What is wrong, as said beside the field. */
  message: string;
}

/** Longer names break every list that shows them. */
export const MAX_NAME_LENGTH = 100;
/** What one conversion may be worth, in the portfolio's currency; far above any real one. */
export const MAX_VALUE_PER_CONVERSION = 10_000_000;

const DATE_FORMAT = 'yyyy-MM-dd';
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** The name as it is stored: without the spaces around it. */
export function storedName(name: string | undefined): string {
  return (name ?? '').trim();
}

export function nameProblem(name: string | undefined): string | undefined {
  const stored = storedName(name);
  if (stored === '') return 'Required';
  if (stored.length > MAX_NAME_LENGTH) return `At most ${MAX_NAME_LENGTH} characters (now ${stored.length})`;
  return undefined;
}

/** Whether the text is a day of the calendar written "YYYY-MM-DD" ("2027-13-45" is not). */
export function isCalendarDate(text: string): boolean {
  if (!DATE_SHAPE.test(text)) return false;
  const day = parse(text, DATE_FORMAT, new Date(2000, 0, 1));
  return isValid(day) && format(day, DATE_FORMAT) === text;
}

/**
 * The day a date picker answered with: its first ten characters when it also names a time of day;
 * nothing for a cleared picker or anything that is not a day.
 */
export function pickedDate(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const day = value.slice(0, 10);
  return isCalendarDate(day) ? day : undefined;
}

type ExperimentDates = Pick<VamConfig, 'ace_start' | 'ace_end' | 'ace_learning_period'>;

/**
 * What is wrong with an experiment's dates. Each is optional; one that is set is a calendar day, the
 * experiment ends no earlier than it starts, and its learning period ends within it.
 */
export function experimentDateProblems(
  dates: ExperimentDates,
  labels: Readonly<Record<'ace_start' | 'ace_end' | 'ace_learning_period', string>>,
): FieldProblem[] {
  const problems: FieldProblem[] = [];
  const fields = ['ace_start', 'ace_end', 'ace_learning_period'] as const;
  const valid: Partial<Record<(typeof fields)[number], string>> = {};
  for (const field of fields) {
    const value = dates[field];
    if (value === undefined || value === '') continue;
    if (isCalendarDate(value)) valid[field] = value;
    else problems.push({ field, label: labels[field], message: `"${value}" is not a date; pick one` });
  }
  const { ace_start: start, ace_end: end, ace_learning_period: learning } = valid;
  // "YYYY-MM-DD" texts sort as their days do.
  if (start !== undefined && end !== undefined && end < start)
    problems.push({ field: 'ace_end', label: labels.ace_end, message: 'Before the experiment starts' });
  if (learning !== undefined && start !== undefined && learning < start)
    problems.push({
      field: 'ace_learning_period',
      label: labels.ace_learning_period,
      message: 'Before the experiment starts',
    });
  if (learning !== undefined && end !== undefined && learning > end)
    problems.push({
      field: 'ace_learning_period',
      label: labels.ace_learning_period,
      message: 'After the experiment ends',
    });
  return problems;
}
