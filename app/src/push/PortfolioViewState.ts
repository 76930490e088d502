import type { KeyValueStore } from '../platform/types';

export const VIEW_STATE_KEY = 'view_state';

/** Marker that push handling leaves on a portfolio announced as changed. */
export const NEW_MARKER = 'new';

/** Portfolio id to marker. */
export type ViewStateMap = Record<string, string>;

/**
 * The portfolios announced as changed and not opened since. Keeps no copy in memory: every call reads the
 * stored map afresh and every change writes it back whole.
 */
export class PortfolioViewState {
  constructor(private readonly store: KeyValueStore) {}

  set(portfolioId: string, marker: string): void {
    const marks = this.read();
    marks.set(portfolioId, marker);
    this.write(marks);
  }

  /** Clears the mark; the revision is accepted for callers' sake and not used. */
  viewed(portfolioId: string, _revision?: string): void {
    const marks = this.read();
    marks.delete(portfolioId);
    this.write(marks);
  }

  get(): ViewStateMap {
    return Object.fromEntries(this.read());
  }

  // A Map keeps ids such as "__proto__" as plain entries.
  private read(): Map<string, string> {
    const marks = new Map<string, string>();
    const text = this.store.get(VIEW_STATE_KEY);
    if (text === null) return marks;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return marks;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return marks;
    for (const [id, marker] of Object.entries(parsed)) if (typeof marker === 'string') marks.set(id, marker);
    return marks;
  }

  private write(marks: Map<string, string>): void {
    this.store.set(VIEW_STATE_KEY, JSON.stringify(Object.fromEntries(marks)));
  }
}
