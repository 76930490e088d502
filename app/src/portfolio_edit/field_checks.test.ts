/*
 * Runs the name and date checks over tables of input and expected answer. The cases go from single
 * texts, through what a date picker may answer, to the three experiment dates compared with each
 * other. Problems are collected rather than thrown, so an empty list means the dates may stand.
 */
import { describe, expect, it } from 'vitest';
import {
  experimentDateProblems,
  isCalendarDate,
  MAX_NAME_LENGTH,
  nameProblem,
  pickedDate,
} from './field_checks';

/**
 * Deliberately unlike the field names, so the expected pairs show that a problem carries the label
 * passed in.
 */
const LABELS = { ace_start: 'Start', ace_end: 'End', ace_learning_period: 'Learning' } as const;

describe('portfolio names', () => {
  it.each([
    [undefined, 'Required'],
    ['', 'Required'],
    ['   ', 'Required'],
    ['Shoes', undefined],
    // The spaces around a name are not stored, so they do not count.
    [`  ${'x'.repeat(MAX_NAME_LENGTH)}  `, undefined],
    ['x'.repeat(MAX_NAME_LENGTH + 1), 'At most 100 characters (now 101)'],
    ['x'.repeat(5000), 'At most 100 characters (now 5000)'],
  ])('%j: %s', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});

describe('dates', () => {
  it.each([
    ['2027-01-05', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2027-13-45', false],
    ['2027-04-31', false],
    ['2027-1-5', false],
    ['tomorrow', false],
    ['2027-01-05T10:00:00', false],
    ['', false],
  ])('%j is a calendar day: %s', (text, day) => {
    // "2027-1-5" already fails the digit pattern, while "2027-02-29" passes it and fails only as a
    // day, since 2027 is no leap year.
    expect(isCalendarDate(text)).toBe(day);
  });

  it.each([
    ['2027-01-05', '2027-01-05'],
    ['2027-01-05T10:20:00', '2027-01-05'],
    ['2027-13-45', undefined],
    [null, undefined],
    [undefined, undefined],
    [['2027-01-05'], undefined],
  ])('a picker answering %j gives the day %j', (value, day) => {
    // The time of day is cut off before the check. The array is refused for its type, even though
    // its only element is a valid day.
    expect(pickedDate(value)).toBe(day);
  });

  it.each([
    ['none set', {}, []],
    ['a start alone', { ace_start: '2027-01-05' }, []],
    ['empty texts', { ace_start: '', ace_end: '' }, []],
    ['one day', { ace_start: '2027-01-05', ace_end: '2027-01-05', ace_learning_period: '2027-01-05' }, []],
    [
      'an end before the start',
      { ace_start: '2027-01-05', ace_end: '2027-01-04' },
      [['End', 'Before the experiment starts']],
    ],
    [
      'a learning period outside the experiment',
      { ace_start: '2027-01-05', ace_end: '2027-02-05', ace_learning_period: '2027-03-01' },
      [['Learning', 'After the experiment ends']],
    ],
    [
      'a learning period before the start',
      { ace_start: '2027-01-05', ace_learning_period: '2027-01-01' },
      [['Learning', 'Before the experiment starts']],
    ],
    [
      'texts that are no dates, which are then not compared',
      { ace_start: '2027-13-45', ace_end: 'tomorrow', ace_learning_period: '2026-01-01' },
      [
        ['Start', '"2027-13-45" is not a date; pick one'],
        ['End', '"tomorrow" is not a date; pick one'],
      ],
    ],
  ])('%s', (_what, dates, problems) => {
    // Order counts: unreadable dates come first, in field order, then the comparisons. In the last
    // case the learning date is valid, but no valid start or end remains to hold it against.
    expect(experimentDateProblems(dates, LABELS).map((p) => [p.label, p.message])).toEqual(problems);
  });
});
