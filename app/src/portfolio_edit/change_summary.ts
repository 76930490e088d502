import type { ChangeRecord, VamConfig } from '#domain/portfolio';
import { fieldLabel, names } from './config';

/**
 * The value per conversion has no label of its own, yet a change of it alone must reach the service,
 * which models with it; the summary names it so that Save writes it.
 */
export const VPA_LABEL = 'Value per conversion';

type Config = Partial<VamConfig> & Record<string, unknown>;

const absent = (value: unknown): boolean => value === undefined || value === null;

/** Stored values as the summary compares them: 50 and "50" are one value, absent equals only absent. */
export function sameValue(before: unknown, after: unknown): boolean {
  if (absent(before) || absent(after)) return absent(before) && absent(after);
  if (typeof before === 'number' && typeof after === 'string') return sameNumber(before, after);
  if (typeof before === 'string' && typeof after === 'number') return sameNumber(after, before);
  // A loaded record is a deep copy: identity would call every unchanged record a change.
  if (typeof before === 'object' && typeof after === 'object')
    return JSON.stringify(before) === JSON.stringify(after);
  return before === after;
}

function sameNumber(number: number, text: string): boolean {
  return text.trim() !== '' && Number(text) === number;
}

function trueIds(map: unknown): Set<string> {
  const ids = new Set<string>();
  if (typeof map !== 'object' || map === null) return ids;
  for (const [id, included] of Object.entries(map as Record<string, unknown>))
    if (included === true) ids.add(id);
  return ids;
}

function record(what: string, whatName: string, from: unknown, to: unknown): ChangeRecord {
  return absent(from) ? { what, what_name: whatName, to } : { what, what_name: whatName, from, to };
}

const labelOf = (field: string): string => names[field] ?? field;

function fieldRecord(field: string, current: Config, loaded: Config): ChangeRecord | undefined {
  const before = loaded[field];
  const after = current[field];
  switch (field) {
    case 'ace_split': {
      const was = current.ace_split;
      const had = loaded.ace_split;
      if (absent(had) || had?.value === was?.value) return undefined;
      return record(field, labelOf(field), had?.text, was?.text);
    }
    case 'currency': {
      const had = loaded.currency;
      const now = current.currency;
      if (absent(had) || had?.code === now?.code) return undefined;
      return record(field, labelOf(field), had?.name, now?.name);
    }
    case 'forecast_type': {
      const had = loaded.forecast_type;
      const now = current.forecast_type;
      if (!absent(had) && had?.letter === now?.letter) return undefined;
      return record(field, labelOf(field), had?.letter, now?.letter);
    }
    case 'include_campaigns': {
      const had = trueIds(before);
      const now = trueIds(after);
      const removed = [...had].filter((id) => !now.has(id)).length;
      const added = [...now].filter((id) => !had.has(id)).length;
      if (removed + added === 0) return undefined;
      return record(field, labelOf(field), `${removed} campaigns removed`, `${added} campaigns added`);
    }
    default: {
      const label = field === 'conv_type_vpa' ? VPA_LABEL : fieldLabel(field, current as VamConfig);
      if (label === undefined || sameValue(before, after)) return undefined;
      return record(field, label, before, after);
    }
  }
}

/** What changed from the loaded configuration to the current one, in the current one's field order. */
export function figureout_diffs(current: VamConfig, loaded: Partial<VamConfig>): ChangeRecord[] {
  const diffs: ChangeRecord[] = [];
  for (const field of Object.keys(current)) {
    const change = fieldRecord(field, current as Config, loaded as Config);
    if (change) diffs.push(change);
  }
  return diffs;
}
