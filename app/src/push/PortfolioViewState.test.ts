/*
 * Checks the per-portfolio marks that `PortfolioViewState` keeps as one JSON map under a single
 * key of a key-value store. The tests write through `set` and `viewed`, then read back through
 * `get` or look at the raw stored text. Several build a second instance on the same store, which
 * shows that the store, not the instance, holds the state.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/testing';
import { PortfolioViewState, VIEW_STATE_KEY } from './PortfolioViewState';

describe('PortfolioViewState', () => {
  it('is empty before any notice', () => {
    const store = new MemoryKeyValueStore();
    expect(new PortfolioViewState(store).get()).toEqual({});
    expect(store.get(VIEW_STATE_KEY)).toBeNull();
  });

  it('keeps one entry per portfolio, the latest marker winning', () => {
    const state = new PortfolioViewState(new MemoryKeyValueStore());
    state.set('pf00001', 'new');
    state.set('pf00002', 'new');
    state.set('pf00001', '3-abc');
    expect(state.get()).toEqual({ pf00001: '3-abc', pf00002: 'new' });
  });

  it('clears a mark when the portfolio is viewed, and writes the map even without a mark', () => {
    const store = new MemoryKeyValueStore();
    const state = new PortfolioViewState(store);
    state.viewed('pf00009', '1-x');
    expect(store.get(VIEW_STATE_KEY)).toBe('{}');
    state.set('pf00001', 'new');
    state.set('pf00002', 'new');
    state.viewed('pf00001', '2-y');
    expect(state.get()).toEqual({ pf00002: 'new' });
  });

  // The last expectation reads through the older instance after a newer one has written, so a map
  // cached at construction would fail it.
  it('keeps its marks across a restart and sees writes made through another instance', () => {
    const store = new MemoryKeyValueStore();
    new PortfolioViewState(store).set('pf00001', 'new');
    const afterRestart = new PortfolioViewState(store);
    expect(afterRestart.get()).toEqual({ pf00001: 'new' });
    new PortfolioViewState(store).set('pf00002', 'new');
    expect(afterRestart.get()).toEqual({ pf00001: 'new', pf00002: 'new' });
  });

  it('hands out copies, so changing a result changes nothing stored', () => {
    const state = new PortfolioViewState(new MemoryKeyValueStore());
    state.set('pf00001', 'new');
    const marks = state.get();
    delete marks.pf00001;
    expect(state.get()).toEqual({ pf00001: 'new' });
  });

  // All but the first text are valid JSON, so catching parse errors is not enough: an array, null,
  // a string and a number must be turned down by their shape.
  it.each(['not json', '[1,2]', 'null', '"new"', '42'])(
    'treats stored %s as empty and overwrites it',
    (text) => {
      const store = new MemoryKeyValueStore({ [VIEW_STATE_KEY]: text });
      const state = new PortfolioViewState(store);
      expect(state.get()).toEqual({});
      state.set('pf00001', 'new');
      expect(JSON.parse(store.get(VIEW_STATE_KEY) ?? '')).toEqual({ pf00001: 'new' });
    },
  );

  it('drops entries whose marker is not text', () => {
    const store = new MemoryKeyValueStore({ [VIEW_STATE_KEY]: '{"a":"new","b":3,"c":null}' });
    expect(new PortfolioViewState(store).get()).toEqual({ a: 'new' });
  });

  // Plain assignment of a string to `__proto__` on an ordinary object is silently ignored and
  // would lose the mark. The test wants it as an own key, on a result that still has the normal
  // prototype.
  it('stores an id that names an object member as a plain entry', () => {
    const state = new PortfolioViewState(new MemoryKeyValueStore());
    state.set('__proto__', 'new');
    const marks = state.get();
    expect(Object.keys(marks)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(marks)).toBe(Object.prototype);
  });
});
