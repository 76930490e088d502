/*
 * Drives the layer stack against an in-memory history that only counts layer entries, so each case
 * can check that open layers and entries stay in step. A case opens layers with `add`, plays the
 * browser through `browserBack` or `screenChange`, and then compares which close callbacks ran
 * with the count that is left.
 */
import { describe, expect, it } from 'vitest';
import { BackLayers } from './web_back';
import type { LayerEntryListener } from './web_history';

/** The history as the layers see it: a count of layer entries, and the browser's back and a screen change. */
function fakeHistory() {
  let listener: LayerEntryListener | undefined;
  const history = {
    entries: 0,
    left: 0,
    addLayerEntry: () => void (history.entries += 1),
    dropLayerEntry: () => void (history.entries -= 1),
    onLayerEntries: (l: LayerEntryListener) => void (listener = l),
    back: () => void (history.left += 1),
    browserBack: () => {
      // The entry goes before the listener hears of it, because the layers take a popped entry as
      // already gone: a refusing layer adds one back, from 0 to 1.
      history.entries -= 1;
      listener?.popped(1);
    },
    screenChange: () => {
      history.entries = 0;
      listener?.dropped();
    },
  };
  return history;
}

describe('layers over the screen and the browser’s back', () => {
  it('closes the top layer on each back, one entry each, and a layer closed otherwise takes its entry', () => {
    const history = fakeHistory();
    const layers = new BackLayers(history);
    const closed: string[] = [];
    const menuClosed = layers.add(() => (closed.push('menu'), true));
    layers.add(() => (closed.push('alert'), true));
    expect(history.entries).toBe(2);

    history.browserBack();
    expect([closed, history.entries]).toEqual([['alert'], 1]);
    menuClosed();
    menuClosed();
    expect([closed, history.entries]).toEqual([['alert'], 0]);
    // Nothing open: back is the screen's own, and no layer hears of it.
    layers.add(() => (closed.push('sheet'), true))();
    expect([closed, history.entries]).toEqual([['alert'], 0]);
  });

  it('keeps a layer that refuses to close, with its entry back, and a close it reports at once drops nothing', () => {
    const history = fakeHistory();
    const layers = new BackLayers(history);
    let refusals = 0;
    // Refuses the first back (1 > 1 is false) and agrees to the second (2 > 1).
    layers.add(() => (refusals += 1) > 1);
    history.browserBack();
    expect([refusals, history.entries]).toEqual([1, 1]);

    // The callback needs the closer that `add` returns, so the variable starts as a no-op and is
    // filled afterwards.
    let closedAtOnce: () => void = () => {};
    closedAtOnce = layers.add(() => {
      closedAtOnce();
      return true;
    });
    history.browserBack();
    expect(history.entries).toBe(1);
    history.browserBack();
    expect([refusals, history.entries]).toEqual([2, 0]);
  });

  it('forgets the entries a screen change dropped: a layer closed later steps nowhere', () => {
    const history = fakeHistory();
    const layers = new BackLayers(history);
    const closed = layers.add(() => true);
    history.screenChange();
    // The drop cleared the layer's entry flag, so closing leaves the count at 0 instead of taking
    // it to -1.
    closed();
    expect(history.entries).toBe(0);
    layers.leave();
    expect(history.left).toBe(1);
  });
});
