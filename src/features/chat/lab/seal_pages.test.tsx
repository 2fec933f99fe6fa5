/*
 * Exercises the seal's setup page, unlock page, drawing pad and settings row against the shared
 * `ConvSeal.instance`, with a scripted store and recorded canvases in place of the device's own. A
 * drawing enters as pointer events on the pad, becomes a star path or a stroke for the page around
 * it, and ends in the registry, a toast or an error line. The pad's key is read back to see which
 * kind and attempt are on screen. The registry is one shared object, so it is attached to a new
 * store before each test, and a test that needs an existing seal puts it there before rendering.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Appearance, AppearanceMode } from '../../../app/appearance';
import { pushAdaptive, type Navigator } from '../../../app/navigation/navigator';
import { AppPalette, argbToCss } from '../../../app/theme/palette';
import { cv } from '../../../app/theme/css_vars';
import { FeatureGates } from '../../../core/config/feature_gates';
import { testBinding } from '../../../testing/current_binding';
import { renderPageStack } from '../../../testing/page_stack';
import { RecordingCanvas } from '../../../testing/recording_canvas';
import { asSecretStore, ScriptedStore } from '../../../testing/scripted_secret_store';
import { recordToasts } from '../../../testing/toast_log';
import { FxSettings } from '../../fx/fx_settings';
import type { ChatController } from '../engine/chat_controller';
import { ChatLabRows } from './chat_lab_rows';
import { ConvSeal, SealKind, type SealPoint } from './conv_seal';
import { SealSetupPage, SealUnlockPage } from './seal_pages';
import { SealPad } from './seal_pad';
import { SEAL_STARS } from './seal_pad_model';

const SIDE = 300;
const CID = 'c1';
/**
 * Storage key of this conversation's seal record for user u1. It has to name the same user as the
 * `attach` in `beforeEach`, or the failing writes and hand-written records below would miss the
 * record.
 */
const REC = 'krv.seal.v1.u1.' + CID;

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The pad's own `data-key` is fixed; the varying `padKey` sits on the element around it. The pages
 * use the same string as React key, so a changed value means that the pad was replaced by an empty
 * one.
 */
const padKey = () => keyed('sealPad')?.parentElement?.dataset['key'];

let store: ScriptedStore;
let canvases: Map<HTMLCanvasElement, RecordingCanvas>;

beforeEach(async () => {
  // every element is a 300 px square at the origin, so star centres are known
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, left: 0, top: 0, width: SIDE, height: SIDE, right: SIDE, bottom: SIDE, toJSON: () => ({}) });
  canvases = new Map();
  // A `function` rather than an arrow, because the canvas that asks for its context arrives as
  // `this`.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // Repeated calls on one element get the same recorder, so a test can look the canvas up later
    // and read what the component drew on it.
    const c = canvases.get(this) ?? new RecordingCanvas();
    canvases.set(this, c);
    return c as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  store = new ScriptedStore();
  await ConvSeal.instance.attach(asSecretStore(store), 'u1');
});

// Takes the spies off the DOM prototypes and off the shared registry, so that a later test does
// not count `setDipper` calls made in an earlier one.
afterEach(() => vi.restoreAllMocks());

const pad = () => keyed('sealPad')!;

/** Drags one finger through the star centres, in order, and lifts it. */
function drawStars(path: number[]): void {
  // Star positions are fractions of the pad. Times the 300 px side they become client coordinates,
  // and with the pad at the origin no offset is added: a fraction of 0.5 would land at 150.
  const at = (i: number) => ({ clientX: SEAL_STARS[i]!.x * SIDE, clientY: SEAL_STARS[i]!.y * SIDE });
  act(() => {
    fireEvent.pointerDown(pad(), { pointerId: 1, ...at(path[0]!) });
    // The first move visits the first star again. The reported path still holds it once, as the
    // `setDipper` assertion below shows.
    for (const i of path) fireEvent.pointerMove(pad(), { pointerId: 1, ...at(i) });
    fireEvent.pointerUp(pad(), { pointerId: 1 });
  });
}

/** Drags one finger along the pad-normalised points and lifts it. */
function drawStroke(points: SealPoint[]): void {
  const at = (p: SealPoint) => ({ pointerId: 1, clientX: p.x * SIDE, clientY: p.y * SIDE });
  act(() => {
    fireEvent.pointerDown(pad(), at(points[0]!));
    // Starts at the second point, because the pointer down has already delivered the first.
    for (const p of points.slice(1)) fireEvent.pointerMove(pad(), at(p));
    fireEvent.pointerUp(pad(), { pointerId: 1 });
  });
}

/** 12 points along a line, moved sideways by `dx`. */
const line = (dx = 0): SealPoint[] => Array.from({ length: 12 }, (_, i) => ({ x: 0.2 + dx + i * 0.05, y: 0.3 + i * 0.04 }));

async function openSetup(): Promise<Navigator> {
  const nav = renderPageStack();
  // Without `void` the callback would return whatever the push returns, and `act` treats a
  // returned promise as async work that has to be awaited.
  act(() => void pushAdaptive(nav, <SealSetupPage cid={CID} />));
  await waitFor(() => expect(keyed('sealSetup-' + CID)).not.toBeNull());
  return nav;
}

/**
 * One route left is the base page, so the setup page has closed itself. It does so after an
 * awaited store write, hence the wait.
 */
const popped = (nav: Navigator) => waitFor(() => expect(nav.routes).toHaveLength(1));

describe('SealSetupPage', () => {
  it('stores a star path drawn twice the same: one setDipper with it, the toast, the page closed', async () => {
    const toasts = recordToasts();
    // The spy still calls through, so the registry really holds the seal when the last assertion
    // asks it.
    const setDipper = vi.spyOn(ConvSeal.instance, 'setDipper');
    const nav = await openSetup();
    expect([padKey(), keyed('sealHint')!.textContent, keyed('sealRemove')]).toEqual(['pad-SealKind.dipper-0', '按自己的顺序连起至少四颗星', null]);
    drawStars([6, 5, 4, 3]);
    expect([padKey(), keyed('sealHint')!.textContent]).toEqual(['pad-SealKind.dipper-1', '再画一次，确认是同一道印记']);
    drawStars([6, 5, 4, 3]);
    await popped(nav);
    expect(setDipper.mock.calls).toEqual([[CID, [6, 5, 4, 3]]]);
    expect(toasts).toEqual(['已给这个会话加上霁封']);
    expect([ConvSeal.instance.kindOf(CID), ConvSeal.instance.matchDipper(CID, [6, 5, 4, 3])]).toEqual([SealKind.dipper, true]);
  });

  it('starts over on a different second path, and when the selected chip is tapped during the confirmation', async () => {
    const setDipper = vi.spyOn(ConvSeal.instance, 'setDipper');
    await openSetup();
    drawStars([0, 1, 2, 3]);
    // The same four stars with the last two swapped. Order counts, so this is a mismatch although
    // the set of stars is equal.
    drawStars([0, 1, 3, 2]);
    expect([padKey(), keyed('sealErr')?.textContent]).toEqual(['pad-SealKind.dipper-0', '两次连星不一样，从头再来']);
    drawStars([0, 1, 2, 3]);
    expect([padKey(), keyed('sealErr')]).toEqual(['pad-SealKind.dipper-1', null]);
    // The dipper chip is already selected, yet tapping it still builds a fresh setup, which takes
    // the step from 1 back to 0.
    fireEvent.click(keyed('sealMode-dipper')!);
    expect(padKey()).toBe('pad-SealKind.dipper-0');
    // the first drawing was forgotten: this one is a first drawing again
    drawStars([0, 1, 2, 3]);
    expect(padKey()).toBe('pad-SealKind.dipper-1');
    expect(setDipper).not.toHaveBeenCalled();
  });

  it('stores the first stroke when the second is within the limit, and starts over beyond it', async () => {
    const toasts = recordToasts();
    const nav = await openSetup();
    fireEvent.click(keyed('sealMode-stroke')!);
    expect([padKey(), keyed('sealHint')!.textContent]).toEqual(['pad-SealKind.stroke-0', '在印池里一笔画出你的印记']);
    drawStroke(line());
    // A repeat shifted by 0.2 of the pad's width is too far off, while the shift of 0.15 further
    // down is accepted.
    drawStroke(line(0.2));
    expect([padKey(), keyed('sealErr')?.textContent]).toEqual(['pad-SealKind.stroke-0', '两次笔画不太像，从头再来']);
    drawStroke(line());
    drawStroke(line(0.15));
    await popped(nav);
    expect(toasts).toEqual(['已给这个会话加上霁封']);
    // the first drawing is the template: it matches, and so does a stroke near it on the other side
    const seal = ConvSeal.instance;
    // Tells which drawing was stored. The confirmation lay 0.15 to the right of the first, so a
    // stroke at -0.15 is 0.15 from the first drawing but 0.3 from the second, and a stroke at 0.3
    // is the other way round. Had the second become the template, the last two answers would be
    // swapped.
    expect([seal.kindOf(CID), seal.matchStroke(CID, line()), seal.matchStroke(CID, line(-0.15)), seal.matchStroke(CID, line(0.3))]).toEqual([SealKind.stroke, true, true, false]);
  });

  it('removes the seal only when "解除" is confirmed', async () => {
    await ConvSeal.instance.setDipper(CID, [0, 1, 2, 3]);
    const toasts = recordToasts();
    const nav = await openSetup();
    expect(keyed('sealSetup-' + CID)!.textContent).toContain('重新设置这个会话的印记');
    // the current seal's kind does not choose the mode
    expect(padKey()).toBe('pad-SealKind.dipper-0');
    // The two ways of declining are functions, so that the button or the barrier is looked up once
    // the dialog is open. Each pass opens the dialog anew and waits until it is gone.
    for (const close of [() => fireEvent.click(keyed('sealRemoveDialogCancel')!), () => fireEvent.click(keyed('dialogBarrier')!)]) {
      fireEvent.click(keyed('sealRemove')!);
      await waitFor(() => expect(keyed('sealRemoveDialog')).not.toBeNull());
      expect(keyed('sealRemoveDialog')!.textContent).toContain('解除霁封？');
      expect(keyed('sealRemoveOk')!.style.color).toBe(cv('danger'));
      act(close);
      await waitFor(() => expect(keyed('sealRemoveDialog')).toBeNull());
    }
    // Two routes mean that the setup page still lies above the base page.
    expect([ConvSeal.instance.has(CID), nav.routes.length, toasts]).toEqual([true, 2, []]);
    fireEvent.click(keyed('sealRemove')!);
    await waitFor(() => expect(keyed('sealRemoveOk')).not.toBeNull());
    fireEvent.click(keyed('sealRemoveOk')!);
    await popped(nav);
    expect([ConvSeal.instance.has(CID), toasts]).toEqual([false, ['已解除霁封']]);
  });

  it('says so when the device cannot store the seal, stays open with an empty pad and changes nothing', async () => {
    const toasts = recordToasts();
    // Writes to this conversation's record now fail, which makes `setDipper` reject and sends the
    // page down its failure branch.
    store.failWrites.add(REC);
    const nav = await openSetup();
    drawStars([0, 1, 2, 3]);
    drawStars([0, 1, 2, 3]);
    await waitFor(() => expect(toasts).toEqual(['印记没有存下，请重试']));
    // The page is back at step 0 with its kind kept, and offers no removal because the registry
    // did not take the seal.
    expect([nav.routes.length, ConvSeal.instance.has(CID), padKey(), keyed('sealRemove')]).toEqual([2, false, 'pad-SealKind.dipper-0', null]);
  });

  it('says so when the device cannot remove the seal, and keeps it', async () => {
    await ConvSeal.instance.setDipper(CID, [0, 1, 2, 3]);
    // Armed after `setDipper`, which has to write this record itself; the other way round there
    // would be no seal to remove.
    store.failWrites.add(REC);
    const toasts = recordToasts();
    const nav = await openSetup();
    fireEvent.click(keyed('sealRemove')!);
    await waitFor(() => expect(keyed('sealRemoveOk')).not.toBeNull());
    fireEvent.click(keyed('sealRemoveOk')!);
    await waitFor(() => expect(toasts).toEqual(['解除失败，请重试']));
    // `needsUnlock` is false because the seal was set in this session, and the failed removal does
    // not lock the conversation.
    expect([nav.routes.length, ConvSeal.instance.has(CID), ConvSeal.instance.needsUnlock(CID)]).toEqual([2, true, false]);
  });
});

describe('SealUnlockPage', () => {
  // Renders the page without a page stack: it reports success through `onUnlocked` and uses no
  // navigator.
  function shown(title = '王强') {
    const onUnlocked = vi.fn();
    render(<SealUnlockPage cid={CID} title={title} onUnlocked={onUnlocked} />);
    return onUnlocked;
  }

  it('answers three wrong star paths with the short text twice and then the long one, each a heavy tick and a fresh pad', async () => {
    await ConvSeal.instance.setDipper(CID, [0, 1, 2, 3]);
    // Setting a seal leaves its conversation open for the session, so the session is locked to
    // make `needsUnlock` true.
    ConvSeal.instance.lockSession();
    const onUnlocked = shown();
    // The escaped characters are Unicode isolates, which keep right-to-left text in a title from
    // rearranging the brackets around it.
    expect(keyed('sealOpenLine')!.textContent).toBe('展开「\u2068王强\u2069」');
    expect(padKey()).toBe('unlock-dipper-0');
    // Collects the pad key and the error after each path. The reversed path is failure 1, the
    // three-star path leaves the count at 1, the five-star path that begins with the right four is
    // failure 2, and the last is failure 3, where the long text takes over.
    const seen: (string | null | undefined)[][] = [];
    // the three-star path never reaches the registry: the pad drops it
    for (const path of [[3, 2, 1, 0], [0, 1, 2], [0, 1, 2, 3, 4], [6, 5, 4, 3]]) {
      drawStars(path);
      seen.push([padKey(), keyed('sealUnlockErr')?.textContent]);
    }
    const short = '印记不对，再试一次';
    const long = '印记不对。印记只在这台设备，忘记后只能解除重设或清除本地数据。';
    expect(seen).toEqual([['unlock-dipper-1', short], ['unlock-dipper-1', short], ['unlock-dipper-2', short], ['unlock-dipper-3', long]]);
    // Filtered, because the pad's selection ticks land in the same log.
    expect(testBinding().haptics.ticks.filter((t) => t === 'heavy')).toHaveLength(3);
    expect([onUnlocked.mock.calls.length, ConvSeal.instance.needsUnlock(CID)]).toEqual([0, true]);
    drawStars([0, 1, 2, 3]);
    expect([onUnlocked.mock.calls.length, ConvSeal.instance.needsUnlock(CID)]).toEqual([1, false]);
  });

  it('gives a stroke seal the stroke pad and opens on a stroke near its template', async () => {
    await ConvSeal.instance.setStroke(CID, line());
    ConvSeal.instance.lockSession();
    // An empty title selects the request that names no conversation.
    const onUnlocked = shown('');
    expect([padKey(), keyed('sealOpenLine')!.textContent]).toEqual(['unlock-stroke-0', '画出你的印记即可展开']);
    drawStroke(line(0.3));
    expect(padKey()).toBe('unlock-stroke-1');
    drawStroke(line(0.1));
    expect([onUnlocked.mock.calls.length, ConvSeal.instance.needsUnlock(CID)]).toEqual([1, false]);
  });

  it('shows the star pad for a seal whose record cannot be read, and that seal matches nothing', async () => {
    // The index names the conversation while its record is cut-off JSON, so the registry knows
    // that there is a seal but not of which kind.
    store.data.set('krv.seal.idx.u1', JSON.stringify([CID]));
    store.data.set(REC, '{"kind": "comet"');
    // The entries went straight into the store, past the registry. Attaching to u2 and then back
    // to u1 is a change of user, after which the registry goes by them.
    await ConvSeal.instance.attach(asSecretStore(store), 'u2');
    await ConvSeal.instance.attach(asSecretStore(store), 'u1');
    const onUnlocked = shown();
    expect(padKey()).toBe('unlock-dipper-0');
    drawStars([0, 1, 2, 3]);
    expect([onUnlocked.mock.calls.length, padKey()]).toEqual([0, 'unlock-dipper-1']);
  });
});

describe('SealPad', () => {
  it('paints on a backing store of the CSS size times the pixel ratio, follows one finger only, and repaints on a palette change', async () => {
    // Set before rendering, since the pad sizes its canvas by this ratio: 300 CSS px times 2 gives
    // the 600 asserted below.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    const heard: number[][] = [];
    render(<SealPad kind={SealKind.dipper} padKey="p" onDipper={(p) => heard.push(p)} />);
    const el = document.querySelector('canvas')!;
    expect([el.width, el.height]).toEqual([600, 600]);
    const c = canvases.get(el)!;
    const starAt = (i: number, id = 1) => ({ pointerId: id, clientX: SEAL_STARS[i]!.x * SIDE, clientY: SEAL_STARS[i]!.y * SIDE });
    // Finger 2 goes down and moves while finger 1 is drawing. The block ends in mid-drag, so that
    // the unfinished path can be read from the frame.
    act(() => {
      fireEvent.pointerDown(pad(), starAt(0));
      fireEvent.pointerDown(pad(), starAt(6, 2));
      fireEvent.pointerMove(pad(), starAt(5, 2));
      fireEvent.pointerMove(pad(), starAt(1));
    });
    // the path is drawn in CSS pixels under the ratio's scale
    const path = c.lastFrame.find((o) => o.width === 3.5 * 2)!;
    // Star 0 at x 96, star 1 at 168, then the finger itself, which rests on star 1 and repeats
    // 168. A pad that followed the second finger would show other points here.
    expect(path.path.map((p) => (p.kind === 'line' || p.kind === 'move' ? Math.round(p.x) : null))).toEqual([96, 168, 168]);
    act(() => {
      fireEvent.pointerMove(pad(), starAt(2));
      // Lifting finger 2 must not end finger 1's drag, or star 3 would be missing from the path.
      fireEvent.pointerUp(pad(), { pointerId: 2 });
      fireEvent.pointerMove(pad(), starAt(3));
      fireEvent.pointerUp(pad(), { pointerId: 1 });
    });
    expect(heard).toEqual([[0, 1, 2, 3]]);
    expect(testBinding().haptics.ticks).toEqual(['selection', 'selection', 'selection']);
    // Read before the mode changes, because `lastFrame` then stands for the repainted frame.
    const lightStar = c.lastFrame.at(-2)!.color;
    await act(() => Appearance.instance.setMode(AppearanceMode.dark));
    expect(AppPalette.current.isDark).toBe(true);
    expect([lightStar, c.lastFrame.at(-2)!.color]).toEqual([argbToCss(AppPalette.light.surfaceSolid), argbToCss(AppPalette.dark.surfaceSolid)]);
  });
});

describe('the seal row in the lab rows', () => {
  // The seal row is given only `cid`, so an empty object will do for the controller.
  const chat = {} as ChatController;
  // the seal row alone in the card
  beforeEach(() => FxSettings.instance.update((fx) => (fx.convLookSwitch = fx.scheduleSwitch = fx.strandSwitch = false)));

  // Uses a page stack because the row takes a navigator for its tap. Returns the row's text, or
  // null when there is no row.
  async function rowsFor(): Promise<string | null> {
    const nav = renderPageStack();
    act(() => void nav.push(<ChatLabRows chat={chat} cid={CID} />));
    await waitFor(() => expect(nav.routes).toHaveLength(2));
    return keyed('infoSeal')?.textContent ?? null;
  }

  // Columns after the name: lab switch, feature gate, existing seal, expected value, where null
  // means no row. An unsealed conversation gets the row only with switch and gate both on; a
  // sealed one keeps it when either is off. An unreadable seal counts as sealed and reads as
  // stars.
  it.each([
    ['switch and gate on, not sealed', true, true, 'none', '未加'],
    ['switch off, not sealed', false, true, 'none', null],
    ['gate off, not sealed', true, false, 'none', null],
    ['switch off, sealed with stars', false, true, 'dipper', '已加北斗印记'],
    ['gate off, sealed with a stroke', true, false, 'stroke', '已加一笔印记'],
    ['switch and gate on, sealed with a stroke', true, true, 'stroke', '已加一笔印记'],
    ['switch off, sealed but unreadable', false, true, 'unreadable', '已加北斗印记'],
  ])('%s', async (_name, on, gate, sealed, value) => {
    FeatureGates.instance._set(new Map([['lab.seal', gate]]), { persist: false });
    FxSettings.instance.update((fx) => {
      fx.sealSwitch = on;
      // the look row aside, so only the seal row decides whether the card shows
      fx.convLookSwitch = false;
    });
    if (sealed === 'dipper') await ConvSeal.instance.setDipper(CID, [0, 1, 2, 3]);
    if (sealed === 'stroke') await ConvSeal.instance.setStroke(CID, line());
    if (sealed === 'unreadable') {
      store.data.set('krv.seal.idx.u1', JSON.stringify([CID]));
      store.data.set(REC, 'not json');
      await ConvSeal.instance.attach(asSecretStore(store), 'u2');
      await ConvSeal.instance.attach(asSecretStore(store), 'u1');
    }
    const text = await rowsFor();
    if (value === null) {
      // no row, and no empty card either
      expect([keyed('infoSeal'), keyed('chatLabRows'), document.querySelector('[data-role="card"]')]).toEqual([null, null, null]);
      return;
    }
    expect(text).toContain('霁封');
    expect(text).toContain(value);
    expect(text).toContain(sealed === 'none' ? '用北斗或一笔给这个会话加锁' : '进会话前要先画出印记');
  });

  it('follows the registry and opens the setup page on a tap', async () => {
    await rowsFor();
    expect(keyed('infoSeal')!.textContent).toContain('未加');
    // Nothing renders the row again from outside: it changes through its own subscription to the
    // registry.
    await act(() => ConvSeal.instance.setStroke(CID, line()));
    expect(keyed('infoSeal')!.textContent).toContain('已加一笔印记');
    fireEvent.click(keyed('infoSeal')!);
    await waitFor(() => expect(keyed('sealSetup-' + CID)).not.toBeNull());
    // The remove button shows that the setup page sees the seal made a moment ago.
    expect(keyed('sealRemove')).not.toBeNull();
  });
});
