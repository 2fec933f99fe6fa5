/*
 * Exercises the page stack on its own, then back presses sent through a BackDispatcher. Pages are
 * plain strings because nothing renders them; the tests read the route names and the promises that
 * push and replace return. Such a promise settles only when its page leaves the stack or the
 * navigator is disposed, so a test awaits it directly after that point and uses `outcome` where it
 * may still be open. The dispatcher is never attached to a window, so leaving the app shows up as
 * a call to onExit.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackDispatcher } from './back_dispatcher';
import { Navigator, pushAdaptive } from './navigator';
import { OverlayController } from './overlays';

/** The page names of the stack, bottom first ("-" for an unnamed page). */
const names = (nav: Navigator) => nav.routes.map((r) => r.name ?? '-');

/** Settles with what a promise gave, or "pending". */
async function outcome<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // A settled promise wins the race because its reaction runs as a microtask, ahead of the
  // zero-delay timer. Awaiting an unsettled page result directly would hang the test instead.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 0))]);
}

describe('Navigator', () => {
  it('gives each pushed page the result it is popped with', async () => {
    const nav = new Navigator('home', { name: 'home' });
    const a = nav.push<string>('a', { name: 'a' });
    const b = nav.push<number>('b', { name: 'b' });
    expect(names(nav)).toEqual(['home', 'a', 'b']);

    expect(nav.pop(42)).toBe(true);
    expect(await b).toBe(42);
    // Popping b must not touch the result of the page below it, so a is still open here.
    expect(await outcome(a)).toBe('pending');

    nav.pop();
    expect(await a).toBeUndefined();
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops the first page', () => {
    const nav = new Navigator('home');
    const listener = vi.fn();
    nav.addListener(listener);
    expect(nav.canPop).toBe(false);
    expect(nav.pop('x')).toBe(false);
    expect(nav.routes).toHaveLength(1);
    // pop returns before it sets the stack, so a refused pop causes no notification and no
    // needless render.
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    ['pops down to the named page', ['home', 'chat', 'info', 'member'], 'chat', ['home', 'chat']],
    ['keeps the stack when the top has the name', ['home', 'chat'], 'chat', ['home', 'chat']],
    ['finds the nearest of two pages with the name', ['home', 'chat', 'x', 'chat', 'y'], 'chat', ['home', 'chat', 'x', 'chat']],
    ['stops at the first page when no page has the name', ['home', 'a', 'b'], 'chat', ['home']],
  ])('popUntil %s', async (_name, stack, target, expected) => {
    // The first name becomes the constructor's page, which has no promise to collect; only the
    // pushed rest yield results.
    const [first, ...rest] = stack;
    const nav = new Navigator(first, { name: first });
    const results = rest.map((name) => nav.push(name, { name }));
    nav.popUntil(target);
    expect(names(nav)).toEqual(expected);
    const settled = await Promise.all(results.map(outcome));
    // Result i belongs to stack position i + 1, as the first page has none. With four pages
    // expected from home, chat, x, chat, y, only y (3 + 1 = 4) is dropped and gives undefined; the
    // other three stay pending.
    expect(settled).toEqual(rest.map((_, i) => (i + 1 < expected.length ? 'pending' : undefined)));
  });

  it('notifies once for a popUntil that drops several pages', () => {
    const nav = new Navigator('home');
    nav.push('a');
    nav.push('b');
    const listener = vi.fn();
    nav.addListener(listener);
    nav.popToFirst();
    // Both pages go in a single assignment of the stack, and their results settle after it, so
    // listeners never see a half-popped stack.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(1);
  });

  it('replace swaps the top page, settling the old one with no result', async () => {
    const nav = new Navigator('home', { name: 'home' });
    const login = nav.push('login', { name: 'login' });
    const next = nav.replace<string>('chat', { name: 'chat' });
    expect(names(nav)).toEqual(['home', 'chat']);
    expect(await login).toBeUndefined();
    nav.pop('done');
    expect(await next).toBe('done');
  });

  it('replace of the first page keeps a single page that shows without a transition', () => {
    const nav = new Navigator('splash');
    nav.replace('home', { name: 'home' });
    expect(names(nav)).toEqual(['home']);
    // replace animates only when there is a page below, and here canPop is false at that moment.
    expect(nav.current.animateIn).toBe(false);
    expect(nav.canPop).toBe(false);
  });

  it('pushAdaptive pushes an unnamed sliding page and gives its result', async () => {
    const nav = new Navigator('home');
    const result = pushAdaptive<boolean>(nav, 'settings');
    expect(nav.current.name).toBeNull();
    expect(nav.current.transition).toBe('slide');
    expect(nav.current.animateIn).toBe(true);
    nav.pop(true);
    expect(await result).toBe(true);
  });

  it('dispose settles every page with no result', async () => {
    const nav = new Navigator('home');
    const a = nav.push('a');
    nav.dispose();
    // dispose leaves the stack as it is but completes its routes, so code awaiting a page does not
    // wait forever.
    expect(await a).toBeUndefined();
  });
});

describe('back handling', () => {
  function setUp() {
    const nav = new Navigator('home', { name: 'home' });
    const overlays = new OverlayController();
    const onExit = vi.fn();
    const back = new BackDispatcher(nav, overlays, { onExit });
    return { nav, overlays, onExit, back };
  }

  it('closes the top dialog first, then pops, then leaves the app', async () => {
    const { nav, overlays, onExit, back } = setUp();
    const page = nav.push('page', { name: 'page' });
    const dialog = overlays.showDialog('sure?');

    // The dispatcher asks the overlays first and stops once they take the press, which is why the
    // page is still there afterwards.
    expect(back.back()).toBe(true);
    expect(await dialog).toBeUndefined();
    expect(names(nav)).toEqual(['home', 'page']);

    expect(back.back()).toBe(true);
    expect(await page).toBeUndefined();

    // An untaken direct press only reports false. Calling exitApp after that is left to the
    // popstate listener, so onExit stays unused.
    expect(back.back()).toBe(false);
    expect(onExit).not.toHaveBeenCalled();
    expect(names(nav)).toEqual(['home']);
  });

  it('a dialog that blocks back swallows it: it stays and no page pops', async () => {
    const { nav, overlays, back } = setUp();
    nav.push('page', { name: 'page' });
    const blocking = overlays.showDialog('updating', { blockBack: true, barrierDismissible: false });
    const above = overlays.showDialog('details');

    expect(back.back()).toBe(true);
    expect(await above).toBeUndefined();

    // Pressed twice to show that the block does not wear off: each press counts as taken, yet
    // neither the dialog nor the page below it goes.
    expect(back.back()).toBe(true);
    expect(back.back()).toBe(true);
    expect(overlays.modals).toHaveLength(1);
    expect(names(nav)).toEqual(['home', 'page']);
    expect(await outcome(blocking)).toBe('pending');

    // Blocking back does not stop code from closing the dialog with a result; once it is gone, the
    // next press reaches the page stack again.
    overlays.closeTop('ok');
    expect(await blocking).toBe('ok');
    back.back();
    expect(names(nav)).toEqual(['home']);
  });

  it("a page's handler takes back instead of a pop, and may leave the app", () => {
    const { nav, onExit, back } = setUp();
    const calls: string[] = [];
    nav.addBackHandler(nav.current, (event) => {
      calls.push('home');
      event.exitApp();
    });
    const chat = nav.push('chat', { name: 'chat' });
    void chat;

    // Only the top route's handlers are consulted. Chat has none, so it pops, and home's handler
    // is not called until home is on top.
    expect(back.back()).toBe(true);
    expect(names(nav)).toEqual(['home']);
    expect(calls).toEqual([]);

    expect(back.back()).toBe(true);
    expect(calls).toEqual(['home']);
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('Escape reaches the handler but never leaves the app', () => {
    const { nav, onExit, back } = setUp();
    nav.addBackHandler(nav.current, (event) => event.exitApp());
    // For a key press the event carries an exitApp that does nothing, but a handler that ran still
    // counts as having taken the press.
    expect(back.back('key')).toBe(true);
    expect(onExit).not.toHaveBeenCalled();
  });

  it('the latest handler of a page answers, and a removed one no longer does', () => {
    const { nav, back } = setUp();
    const calls: string[] = [];
    const removeOuter = nav.addBackHandler(nav.current, () => calls.push('outer'));
    const removeInner = nav.addBackHandler(nav.current, () => calls.push('inner'));
    back.back();
    removeInner();
    back.back();
    removeOuter();
    // With its last handler removed the route falls back to a pop, which the first page refuses,
    // hence false.
    expect(back.back()).toBe(false);
    expect(calls).toEqual(['inner', 'outer']);
  });

  it('a handler of a page below the top does not take back', () => {
    const { nav, back } = setUp();
    const home = vi.fn();
    nav.addBackHandler(nav.current, home);
    nav.push('a');
    back.back();
    expect(home).not.toHaveBeenCalled();
    expect(nav.routes).toHaveLength(1);
  });
});
