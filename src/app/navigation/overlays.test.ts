/*
 * Exercises the overlay controller on its own, without a host or a DOM, so contents are plain
 * strings. The tests call its show, insert and close methods, then read its lists, the toast on
 * show and the promises it handed out. Modals, free entries and toasts are checked apart, and
 * reset is checked to clear up what is open. The toast tests run on a fake clock, so each depends
 * on the exact sum of the time advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayController, TOAST_DURATION_MS } from './overlays';

/** What the host would show: the text of the toast or snack bar, or null. */
const shown = (c: OverlayController) => (c.toast ? String(c.toast.content) : null);

describe('OverlayController modals', () => {
  it('stacks dialogs, sheets and popups and settles each with its own result', async () => {
    const c = new OverlayController();
    const dialog = c.showDialog<string>('d');
    const sheet = c.showBottomSheet<number>((close) => `sheet ${typeof close}`);
    const popup = c.showPopup('p', { anchor: { x: 10, y: 20 } });
    expect(c.modals.map((m) => m.kind)).toEqual(['dialog', 'sheet', 'popup']);
    expect(c.modals[2]?.anchor).toEqual({ x: 10, y: 20 });

    // Closes the middle entry first to show that closing need not follow stack order. That leaves
    // the dialog and the popup, so closeTop settles the popup and then the dialog. With the stack
    // empty it returns false.
    c.modals[1]?.close(7);
    expect(await sheet).toBe(7);
    c.closeTop('menu');
    expect(await popup).toBe('menu');
    c.closeTop('yes');
    expect(await dialog).toBe('yes');
    expect(c.closeTop()).toBe(false);
  });

  it('settles an entry once: a second close does nothing', async () => {
    const c = new OverlayController();
    const first = c.showDialog('a');
    const second = c.showDialog('b');
    // Kept in a variable because index 0 means dialog b once a is closed. The second close must
    // neither change a's result nor take b down.
    const entry = c.modals[0];
    entry?.close(1);
    entry?.close(2);
    expect(await first).toBe(1);
    expect(c.modals).toHaveLength(1);
    c.closeTop(3);
    expect(await second).toBe(3);
  });

  // Each row gives the options and the two flags expected from them. The first row fixes the
  // defaults: dismissible, and not blocking back. A blocked back press leaves the dialog in the
  // list.
  it.each([
    [{}, true, false],
    [{ barrierDismissible: false }, false, false],
    [{ blockBack: true }, true, true],
  ])('options %o: barrier dismissible %s, blocks back %s', (options, barrier, block) => {
    const c = new OverlayController();
    void c.showDialog('x', options);
    expect(c.modals[0]).toMatchObject({ barrierDismissible: barrier, blockBack: block });
    expect(c.handleBack()).toBe(block ? 'blocked' : 'closed');
    expect(c.modals).toHaveLength(block ? 1 : 0);
  });

  it('back without overlays reports none', () => {
    expect(new OverlayController().handleBack()).toBe('none');
  });
});

describe('OverlayController free entries', () => {
  it('keeps entries in insertion order; remove takes down its own entry once, and reset takes down the rest', () => {
    const c = new OverlayController();
    let changes = 0;
    // Counts notifications, so a removal that does nothing can be told from one that changes the
    // list and causes a needless redraw.
    c.addListener(() => changes++);
    const first = c.insertEntry('first');
    const second = c.insertEntry('second');
    expect(c.entries.map((e) => e.content)).toEqual(['first', 'second']);

    first.remove();
    expect(c.entries.map((e) => e.content)).toEqual(['second']);
    const afterRemove = changes;
    first.remove();
    expect(changes).toBe(afterRemove);
    expect(c.entries.map((e) => e.content)).toEqual(['second']);

    const third = c.insertEntry('third');
    c.reset();
    expect(c.entries).toEqual([]);
    const afterReset = changes;
    // Both handles outlived the reset that took their entries down; using them now must neither
    // notify nor disturb the list.
    second.remove();
    third.remove();
    expect(changes).toBe(afterReset);
    // The returned handle is truthy, so the && passes on to the list and checks both in one
    // expression.
    expect(c.insertEntry('fourth') && c.entries.map((e) => e.content)).toEqual(['fourth']);
  });

  it('an entry is no modal: back passes it by and closing dialogs leaves it', async () => {
    const c = new OverlayController();
    const dialog = c.showDialog('d');
    c.insertEntry('banner');
    expect(c.handleBack()).toBe('closed');
    expect(await dialog).toBeUndefined();
    expect(c.handleBack()).toBe('none');
    expect(c.closeTop()).toBe(false);
    expect(c.entries).toHaveLength(1);
  });
});

describe('OverlayController toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a second toast after the first has been shown for its 2 s', () => {
    const c = new OverlayController();
    c.pushToast('one');
    vi.advanceTimersByTime(500);
    c.pushToast('two');
    expect(shown(c)).toBe('one');
    // The count covers waiting toasts and leaves out the one on show.
    expect(c.queuedToasts).toBe(1);

    // 500 ms have already passed, so this brings the first toast to one millisecond before its
    // end. Pushing the second one midway must not restart that time.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 500 - 1);
    expect(shown(c)).toBe('one');
    vi.advanceTimersByTime(1);
    expect(shown(c)).toBe('two');

    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(shown(c)).toBe('two');
    vi.advanceTimersByTime(1);
    expect(shown(c)).toBeNull();
  });

  it('queues toasts behind a snack bar, each for its own time', () => {
    const c = new OverlayController();
    // The snack bar's own 3000 ms apply here: it is still up at 2999 and gives way at 3000.
    c.showSnackBar('saved', { durationMs: 3000 });
    c.pushToast('later');
    vi.advanceTimersByTime(2999);
    expect(c.toast?.key).toBe('snackBar');
    vi.advanceTimersByTime(1);
    expect(c.toast?.key).toBe('toast');
    expect(shown(c)).toBe('later');
  });

  it('closing the toast on show brings the next one with a full duration', async () => {
    const c = new OverlayController();
    const first = c.showToastOverlay('one', 5000);
    c.pushToast('two');
    vi.advanceTimersByTime(1000);
    first.close();
    // The promise settles from the close call itself; the fake clock does not move while it is
    // awaited. The next toast's time therefore starts here, 1000 ms in.
    await first.closed;
    expect(shown(c)).toBe('two');
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(shown(c)).toBe('two');
    vi.advanceTimersByTime(1);
    expect(shown(c)).toBeNull();
  });

  it('closing a queued toast drops it without touching the one on show', () => {
    const c = new OverlayController();
    c.pushToast('one');
    const second = c.showToastOverlay('two', 2000);
    c.pushToast('three');
    // Removes the middle of three, so when the first one's time is up the third follows directly.
    second.close();
    vi.advanceTimersByTime(TOAST_DURATION_MS);
    expect(shown(c)).toBe('three');
  });

  it('reset forgets the queue and settles what is open', async () => {
    const c = new OverlayController();
    const dialog = c.showDialog('d');
    const toast = c.showToastOverlay('t', 2000);
    c.pushToast('u');
    c.reset();
    expect(await dialog).toBeUndefined();
    await toast.closed;
    expect(c.toast).toBeNull();
    // No timeout may be left behind, or it would fire later into a controller that has already
    // been cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});
