/*
 * Drives the appearance service against an in-memory store and a fake colour scheme whose system
 * setting the test can turn. Each drawing the service asks for lands in two parallel lists, one
 * for dark or light and one for whether the user chose it, so the assertions read them as a
 * history. The service draws only after `start()`, `set()` or a turn of the system.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/testing';
import type { ColorScheme } from '../platform/types';
import { APPEARANCE_KEY, AppearanceService, type Appearance } from './appearance';

function setup(stored: string | undefined, systemDark: boolean) {
  const kv = new MemoryKeyValueStore(stored === undefined ? {} : { [APPEARANCE_KEY]: stored });
  const applied: boolean[] = [];
  /** Whether each drawing was the user's choice rather than the system's. */
  const chosen: boolean[] = [];
  const system = { dark: systemDark, listeners: new Set<() => void>() };
  const scheme: ColorScheme = {
    systemDark: () => system.dark,
    onSystemChange: (listener) => {
      system.listeners.add(listener);
      return () => system.listeners.delete(listener);
    },
    apply: (dark, byChoice) => {
      applied.push(dark);
      chosen.push(byChoice);
    },
  };
  const service = new AppearanceService(kv, scheme);
  const turnSystem = (dark: boolean) => {
    system.dark = dark;
    // As with a real scheme change, the value is already the new one when the listeners run,
    // because the service asks `systemDark()` again while drawing.
    for (const listener of system.listeners) listener();
  };
  return { kv, applied, chosen, service, turnSystem, system };
}

describe('the app colours', () => {
  it.each<[string | undefined, boolean, Appearance, boolean]>([
    [undefined, true, 'system', true],
    [undefined, false, 'system', false],
    ['dark', false, 'dark', true],
    ['light', true, 'light', false],
    ['blue', true, 'system', true],
  ])('stored %j with a dark system %j: %s, dark %j', (stored, systemDark, choice, dark) => {
    const { service, applied } = setup(stored, systemDark);
    service.start();
    // A single element in `applied` shows that starting draws exactly once. A stored "blue" is no
    // known choice, so it reads as System and follows the dark system.
    expect([service.current, applied]).toEqual([choice, [dark]]);
  });

  it('follow the system while the choice is System, and only then', () => {
    const { service, applied, chosen, turnSystem, kv } = setup(undefined, false);
    service.start();
    turnSystem(true);
    expect(applied).toEqual([false, true]);
    service.set('light');
    expect(kv.get(APPEARANCE_KEY)).toBe('light');
    // The listener stays registered under a fixed choice, so each turn still causes a drawing, but
    // always a light one. With the drawing from `set('light')` that makes the three `false` values
    // below.
    turnSystem(false);
    turnSystem(true);
    expect(applied.slice(2)).toEqual([false, false, false]);
    // The system was last turned dark, so going back to System has to draw dark at once, without
    // waiting for another turn.
    service.set('system');
    expect(kv.get(APPEARANCE_KEY)).toBeNull();
    expect(applied.at(-1)).toBe(true);
    // The service's pages are told of a choice, not of the system's scheme.
    expect(chosen).toEqual([false, false, true, true, true, false]);
  });

  it('listen to the system once however often they start', () => {
    const { service, system } = setup(undefined, false);
    service.start();
    // Each start passes a new closure, which a Set would keep beside the old one. The size stays 1
    // only because the service first calls the unsubscribe function it got from the previous
    // start.
    service.start();
    expect(system.listeners.size).toBe(1);
  });
});
