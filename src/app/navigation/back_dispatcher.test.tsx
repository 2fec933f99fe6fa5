/*
 * Runs the back dispatcher against a real window history, together with a navigator and an overlay
 * controller. Presses come in as history steps or Escape key events, and the tests read the result
 * from the routes, the open modals, the state of the current history entry and the calls to
 * `history.go`. `setUp` attaches the dispatcher and has to run before the first press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackDispatcher } from './back_dispatcher';
import { Navigator } from './navigator';
import { OverlayController } from './overlays';

/** Presses the browser's back button and waits for the page to hear of it. */
function pressBack(): Promise<void> {
  // Going back is asynchronous, so the listener is in place before the step starts. The zero
  // timeout lets the other `popstate` listeners finish before the test goes on.
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
}

function pressEscape(): KeyboardEvent {
  // It must bubble to get from the body up to the window, and be cancelable, or `defaultPrevented`
  // would stay false whatever a handler did.
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
}

const isSentinel = () => (window.history.state as { backSentinel?: boolean } | null)?.backSentinel === true;

/**
 * A no-op until `setUp` replaces it, so the cleanup can call it in any case.
 */
let detach: () => void = () => {};

function setUp() {
  const nav = new Navigator('home');
  const overlays = new OverlayController();
  const dispatcher = new BackDispatcher(nav, overlays);
  detach = dispatcher.attach(window);
  // Only `go` is replaced, so leaving the app is recorded without moving the history. `pressBack`
  // uses `back`, which stays real.
  const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
  return { nav, overlays, dispatcher, go };
}

beforeEach(() => {
  // Clears the state of the current entry, so a mark left by an earlier test cannot pass for a new
  // one.
  window.history.replaceState(null, '');
});

afterEach(() => {
  detach();
  vi.restoreAllMocks();
});

describe('BackDispatcher in a browser window', () => {
  it('puts its own entry on the history and takes it back after each handled back', async () => {
    const { nav, go } = setUp();
    expect(isSentinel()).toBe(true);
    const page = nav.push('page');

    await pressBack();
    expect(await page).toBeUndefined();
    // The press used up the marked entry, so finding the mark again means that it was put back,
    // ready for the second press.
    expect(isSentinel()).toBe(true);

    const other = nav.push('other');
    await pressBack();
    expect(await other).toBeUndefined();
    expect(go).not.toHaveBeenCalled();
  });

  it('the back button closes the top dialog before any page pops', async () => {
    const { nav, overlays } = setUp();
    nav.push('page');
    const dialog = overlays.showDialog('x');
    await pressBack();
    expect(await dialog).toBeUndefined();
    // Home and the page are both still there: one press closed the dialog and went no further.
    expect(nav.routes).toHaveLength(2);
  });

  it('an untaken back on the first page leaves the app', async () => {
    const { go } = setUp();
    await pressBack();
    expect(go).toHaveBeenCalledWith(-1);
    expect(isSentinel()).toBe(false);
  });

  it('a page handler that leaves the app is not undone by a new entry', async () => {
    const { nav, go } = setUp();
    nav.addBackHandler(nav.current, (event) => event.exitApp());
    await pressBack();
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith(-1);
    expect(isSentinel()).toBe(false);
  });

  it('takes the back button again on the next tap when leaving found nothing to go back to', async () => {
    const { go } = setUp();
    await pressBack();
    expect(go).toHaveBeenCalledTimes(1);
    // The replaced `go` did nothing, just as when the history has no earlier entry. The page is
    // therefore still open, and a tap puts the entry back.
    window.dispatchEvent(new PointerEvent('pointerdown'));
    expect(isSentinel()).toBe(true);
  });

  it('Escape is one back press, but never leaves the app', () => {
    const { overlays, nav, go } = setUp();
    nav.addBackHandler(nav.current, (event) => event.exitApp());
    const dialog = overlays.showDialog('x', { blockBack: true });
    void dialog;

    // The blocking dialog takes the key but stays open, so the press counts as handled and one
    // modal remains.
    expect(pressEscape().defaultPrevented).toBe(true);
    expect(overlays.modals).toHaveLength(1);

    overlays.closeTop();
    // With the dialog gone the press reaches the page handler. Its `exitApp` call makes the key
    // handled, yet does not lead to `go`.
    expect(pressEscape().defaultPrevented).toBe(true);
    expect(go).not.toHaveBeenCalled();
  });

  it('an Escape that nothing takes stays with the page', () => {
    setUp();
    expect(pressEscape().defaultPrevented).toBe(false);
  });

  it('hears nothing after detaching', async () => {
    const { nav } = setUp();
    nav.push('page');
    // The cleanup after the test detaches once more, so a second call has to be harmless.
    detach();
    pressEscape();
    await pressBack();
    expect(nav.routes).toHaveLength(2);
  });
});
