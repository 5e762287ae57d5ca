/*
 * Checks that a window set lists and counts only the windows its predicate accepts, and that it
 * keeps track of which one has the focus. The set is driven by hand: windows are added by setOf,
 * then closing and focus changes are reported through noteClosed and noteFocus, and the results
 * are read back from the set and from the notes each window recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { WindowSet } from './windowSet';

class Window {
  destroyed = false;
  readonly focusNotes: boolean[] = [];

  constructor(readonly id: number, readonly internal = false) {}

  isDestroyed() {
    return this.destroyed;
  }

  noteFocus(focused: boolean) {
    this.focusNotes.push(focused);
  }
}

function setOf(...windows: Window[]) {
  const allClosed = vi.fn();
  // The predicate decides which windows count as the application's own; those built with internal
  // set to true do not.
  const set = new WindowSet<Window>(allClosed, w => !w.internal);

  windows.forEach(w => set.add(w));

  return { set, allClosed };
}

describe('a shell\'s window set', () => {
  it('lists only the application\'s live windows, and tells when the last of them has closed', () => {
    const [app, box, other] = [new Window(1), new Window(2, true), new Window(3)];
    const { set, allClosed } = setOf(app, box, other);

    expect(set.windows().map(w => w.id)).toEqual([1, 3]);
    expect([set.fromId(2), set.fromId(3)?.id]).toEqual([undefined, 3]);
    // Destroyed but not yet reported closed: the window must already be missing from the list.
    other.destroyed = true;
    expect(set.windows().map(w => w.id)).toEqual([1]);
    set.noteClosed(other);
    // Window 1 is the last one that counts, so the callback fires here although the internal
    // window 2 is still open. Closing that one below must not fire it again.
    set.noteClosed(app);
    expect(allClosed).toHaveBeenCalledTimes(1);
    set.noteClosed(box);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(set.all()).toEqual([]);
  });

  // Each row gives a title, the steps, the id expected to have the focus, and the notes the first
  // window should have received from the set.
  it.each<[string, (set: WindowSet<Window>, first: Window, second: Window) => void, number | undefined, boolean[]]>([
    ['a second window takes the focus from the first', (set, first, second) => {
      set.noteFocus(first, true);
      // The expected notes are [false], not [true, false]: the first window is told only that
      // another took the focus, not of its own gain.
      set.noteFocus(second, true);
    }, 2, [false]],
    ['a window that loses the focus leaves none focused', (set, first) => {
      set.noteFocus(first, true);
      set.noteFocus(first, false);
    }, undefined, []],
    ['another window losing the focus leaves it where it is', (set, first, second) => {
      set.noteFocus(first, true);
      // A loss reported for a window without the focus must not clear the focus of window 1.
      set.noteFocus(second, false);
    }, 1, []],
    ['a closed window has no focus', (set, first) => {
      set.noteFocus(first, true);
      set.noteClosed(first);
    }, undefined, []],
  ])('focus: %s', (_case, act, focusedId, firstNotes) => {
    const [first, second] = [new Window(1), new Window(2)];
    const { set } = setOf(first, second);

    act(set, first, second);
    expect(set.focused()?.id).toBe(focusedId);
    expect(first.focusNotes).toEqual(firstNotes);
  });
});
