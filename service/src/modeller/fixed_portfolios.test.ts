import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PORTFOLIO_CASES, modelCase } from './fixtures/portfolios';

// Recorded from the model before its speed-ups; a change that moves any figure shows up here.
const recorded = JSON.parse(
  readFileSync(new URL('./fixtures/portfolios.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

describe('modelled portfolios give the documents recorded in the fixture', () => {
  it('has a record for every case', () => {
    expect(Object.keys(recorded).sort()).toEqual(PORTFOLIO_CASES.map((c) => c.name).sort());
  });

  it.each(PORTFOLIO_CASES.map((c) => [c.name, c] as const))('%s', (name, c) => {
    expect(modelCase(c)).toEqual(recorded[name]);
  });
});
