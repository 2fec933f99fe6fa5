/*
 * Mounts the host on an overlay controller, drives both, and checks what lands in the DOM, where
 * the focus goes and what each show call's promise settles with. State changes start on the
 * controller or from a simulated event, the host renders again, and the test then reads the
 * document. Controller calls that must be drawn before the next check run inside act. Stacking and
 * pointer reach are read from child order, class names and inline styles, since events fired here
 * go straight to an element without any hit testing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { testBinding } from '../../testing/current_binding';
import { OverlayHost, useOverlayClose } from './overlay_host';
import { OverlayController, TOAST_DURATION_MS } from './overlays';

/**
 * Gives null when nothing carries the key, so the same lookup serves to press a control and to
 * check that it is gone. With stacked dialogs it finds the lowest one first.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * Takes its closer from context instead of a prop, so it can only render inside an overlay;
 * elsewhere useOverlayClose throws.
 */
function ConfirmBody() {
  const close = useOverlayClose();
  return (
    <div>
      <p>删除这条消息？</p>
      <button data-key="cancelBtn" onClick={() => close(false)}>
        取消
      </button>
      <button data-key="okBtn" onClick={() => close(true)}>
        删除
      </button>
    </div>
  );
}

/**
 * Passing a controller of its own keeps the host off the shared default one, so no dialog or toast
 * carries over from one test to the next.
 */
function setUp() {
  const controller = new OverlayController();
  render(<OverlayHost controller={controller} />);
  return controller;
}

describe('OverlayHost dialogs', () => {
  it('gives the dialog the result its content closes it with', async () => {
    const c = setUp();
    let result!: Promise<boolean | undefined>;
    // The void matters: act would take a returned promise for an async callback, which then has to
    // be awaited. Assigning inside the braces keeps the promise for later while act stays
    // synchronous.
    act(() => void (result = c.showDialog<boolean>(<ConfirmBody />)));
    expect(screen.getByRole('dialog').textContent).toContain('删除这条消息？');

    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(await result).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hands a builder its closer', async () => {
    const c = setUp();
    let result!: Promise<string | undefined>;
    // Content given as a function is called by the host with the entry's own close, so the button
    // needs no context to settle the sheet.
    act(
      () =>
        void (result = c.showBottomSheet<string>((close) => (
          <button data-key="pick" onClick={() => close('camera')}>
            拍照
          </button>
        ))),
    );
    fireEvent.click(screen.getByRole('button', { name: '拍照' }));
    expect(await result).toBe('camera');
  });

  it.each([
    ['dialog', 'dialogBarrier'],
    ['sheet', 'sheetBarrier'],
    ['popup', 'popupBarrier'],
  ] as const)('a %s closes with no result on a barrier tap, not on a tap inside', async (kind, barrierKey) => {
    const c = setUp();
    // Taking a method out of the object literal loses its controller, so the chosen one is bound
    // back to it before the call.
    const show = { dialog: c.showDialog, sheet: c.showBottomSheet, popup: c.showPopup }[kind].bind(c);
    let result!: Promise<unknown>;
    act(() => void (result = show(<p>inside</p>)));

    // This click bubbles up to the barrier's handler, which ignores it because the event's target
    // is the paragraph and not the barrier itself. The entry must therefore still be in the list.
    fireEvent.click(screen.getByText('inside'));
    expect(c.modals).toHaveLength(1);

    fireEvent.click(byKey(barrierKey) as HTMLElement);
    expect(await result).toBeUndefined();
    expect(byKey(barrierKey)).toBeNull();
  });

  it('a dialog that is not barrier dismissible stays on a barrier tap', () => {
    const c = setUp();
    act(() => void c.showDialog(<ConfirmBody />, { barrierDismissible: false }));
    // The tap does hit the barrier itself, so the dismissible flag alone keeps the dialog open.
    fireEvent.click(byKey('dialogBarrier') as HTMLElement);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a barrier tap closes only the top dialog', async () => {
    const c = setUp();
    let lower!: Promise<unknown>;
    act(() => void (lower = c.showDialog(<p>lower</p>)));
    act(() => void c.showDialog(<p>upper</p>));
    // Modals are drawn in stack order, so index 0 is the barrier of the lower dialog and index 1
    // that of the upper one.
    const barriers = document.querySelectorAll<HTMLElement>('[data-key="dialogBarrier"]');
    fireEvent.click(barriers[1] as HTMLElement);
    expect(screen.queryByText('upper')).toBeNull();
    expect(screen.getByText('lower')).toBeTruthy();
    // The lower dialog is now on top, so this settles it. Getting 'x' also proves that the barrier
    // tap had not settled it before, as that would have given undefined.
    c.closeTop('x');
    expect(await lower).toBe('x');
  });

  it('lays a layer over the whole screen above a sheet; a tap on it closes nothing, back closes it first', async () => {
    const c = setUp();
    let sheet!: Promise<unknown>;
    act(() => void (sheet = c.showBottomSheet(<p>sheet</p>)));
    let layer!: Promise<unknown>;
    act(() => void (layer = c.showLayer(<p>page</p>)));
    // Selects direct children of the host only, so keyed buttons inside an entry would not count.
    // The layer's class list has no dimming class, unlike the sheet's.
    const layers = [...document.querySelectorAll('.overlay-host > [data-key]')].map((el) => [el.getAttribute('data-key'), el.className]);
    expect(layers).toEqual([
      ['sheetBarrier', 'overlay-layer overlay-barrier-dim overlay-sheet-layer'],
      ['layerBarrier', 'overlay-layer overlay-full'],
    ]);
    // A layer is rendered without a click handler on its outer element, so both entries stay,
    // sheet below and layer above.
    fireEvent.click(byKey('layerBarrier')!);
    expect(c.modals.map((m) => m.kind)).toEqual(['sheet', 'layer']);
    act(() => void c.handleBack());
    // The awaited result comes first in the array, so the two queries run after the layer has
    // settled.
    expect([await layer, screen.queryByText('page'), screen.getByText('sheet') !== null]).toEqual([undefined, null, true]);
    act(() => void c.handleBack());
    expect(await sheet).toBe(undefined);
  });

  it('opens a popup at its anchor, from the nearer edges', () => {
    // Fixes the midlines at x = 200 and y = 400. The anchor (40, 60) lies before both and is
    // placed by left and top. The anchor (380, 700) lies past both, so it is placed by right = 400
    // - 380 = 20 and bottom = 800 - 700 = 100.
    testBinding().displayFacts.setSize(400, 800);
    const c = setUp();
    act(() => void c.showPopup(<p>left</p>, { anchor: { x: 40, y: 60 } }));
    act(() => void c.showPopup(<p>right</p>, { anchor: { x: 380, y: 700 } }));
    const box = (text: string) => screen.getByText(text).parentElement as HTMLElement;
    expect([box('left').style.left, box('left').style.top]).toEqual(['40px', '60px']);
    expect([box('right').style.right, box('right').style.bottom]).toEqual(['20px', '100px']);
  });
});

describe('OverlayHost focus', () => {
  // The disabled item sits between two enabled ones so that a step from b to c shows it being
  // skipped.
  function Menu({ onPick }: { onPick: (v: string) => void }) {
    return (
      <div>
        {['a', 'b', 'off', 'c'].map((v) => (
          <button key={v} role="menuitem" data-key={'item-' + v} disabled={v === 'off'} onClick={() => onPick(v)}>
            {v}
          </button>
        ))}
      </div>
    );
  }

  // The button is added to the body by hand, outside anything render knows of, so each test that
  // uses it has to remove it. It must hold the focus before an overlay opens, because that is the
  // element the focus returns to.
  function withOpener() {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    return opener;
  }

  it('puts the focus on the first item of a menu, moves it with the arrows and gives it back when it closes', async () => {
    const c = setUp();
    const opener = withOpener();
    let result!: Promise<string | undefined>;
    act(() => void (result = c.showPopup<string>((close) => <Menu onPick={close} />)));
    const focused = () => (document.activeElement as HTMLElement).dataset['key'];
    expect(focused()).toBe('item-a');

    const press = (key: string) => fireEvent.keyDown(document.activeElement as HTMLElement, { key });
    // Each key is sent to whatever has the focus by then, so every step starts from the result of
    // the one before. Down from c wraps to a, and Up from a wraps to c. Tab is no menu key and
    // leaves the focus on a.
    const path = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home', 'Tab'].map((key) => {
      press(key);
      return focused();
    });
    expect(path).toEqual(['item-b', 'item-c', 'item-a', 'item-c', 'item-c', 'item-a', 'item-a']);

    fireEvent.click(byKey('item-b') as HTMLElement);
    expect(await result).toBe('b');
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('takes the focus into a dialog unless its content took it, and gives it back from the top one closed', () => {
    const c = setUp();
    const opener = withOpener();
    act(() => void c.showDialog(<ConfirmBody />));
    const lower = screen.getByRole('dialog');
    // With no control claiming the focus, the dialog box itself takes it, which its tabIndex of -1
    // makes possible.
    expect(document.activeElement).toBe(lower);
    // React focuses an autoFocus input while mounting it, before the layer's layout effect runs.
    // The effect then finds the focus already inside and leaves it there.
    act(() => void c.showDialog(<input aria-label="name" autoFocus />));
    expect(document.activeElement).toBe(screen.getByLabelText('name'));

    // Closing goes one level at a time: the upper dialog gives the focus back to the lower one,
    // and that one to the opener.
    act(() => void c.handleBack());
    expect(document.activeElement).toBe(lower);
    act(() => void c.handleBack());
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});

describe('OverlayHost toasts', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers cannot leak into tests that follow.
    vi.useRealTimers();
  });

  it('shows the second toast after the first has been shown for 2 s', () => {
    // Has to come before the first toast, or its timeout would be set on the real clock and
    // advancing the fake one would not end it.
    vi.useFakeTimers();
    const c = setUp();
    act(() => {
      c.pushToast('已复制');
      c.pushToast('已保存');
    });
    expect(byKey('toast')?.textContent).toBe('已复制');

    // Stops one millisecond short of the limit, so the next single step pins the exact moment of
    // the change.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(byKey('toast')?.textContent).toBe('已复制');
    act(() => vi.advanceTimersByTime(1));
    expect(byKey('toast')?.textContent).toBe('已保存');
    // The second toast gets a full duration counted from when it appeared, not from when it was
    // pushed.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS));
    expect(byKey('toast')).toBeNull();
  });

  it('keeps toasts clear of the tab bar and the bottom inset in portrait, and of the inset only in landscape', () => {
    const display = testBinding().displayFacts;
    display.setSafeInsets({ bottom: 34 });
    const c = setUp();
    act(() => c.pushToast('hi'));
    // Portrait adds the tab bar, the inset and a gap: 64 + 34 + 16 = 114. After the turn to 844 by
    // 390 the bar's share drops out and 34 + 16 = 50 is left. The resize runs in act because the
    // mounted host has to lay the toast out again.
    expect(byKey('toast')?.style.bottom).toBe(`${64 + 34 + 16}px`);
    act(() => display.setSize(844, 390));
    expect(byKey('toast')?.style.bottom).toBe(`${34 + 16}px`);
  });
});

describe('OverlayHost free entries', () => {
  /** Whether a pointer event at the element lands on it, as the host's styles decide. */
  function takesPointer(el: Element): boolean {
    // Walks outwards and lets the nearest inline value decide, as pointer-events is inherited. A
    // button set to auto inside a layer set to none therefore takes the pointer, while the strip
    // around it does not. Failing that, a modal layer takes it and the bare host lets it through.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const value = e instanceof HTMLElement ? e.style.pointerEvents : '';
      if (value) return value !== 'none';
      if (e.classList.contains('overlay-layer')) return true;
      if (e.classList.contains('overlay-host')) return false;
    }
    return true;
  }

  // The strip spans the full width, but its button alone opts back in to pointer events.
  const banner = (text: string) => (
    <div data-role="strip" style={{ position: 'absolute', left: 0, top: 0, right: 0 }}>
      <button data-key={'entry-' + text} style={{ pointerEvents: 'auto' }}>
        {text}
      </button>
    </div>
  );

  // The field and the button are siblings of the host and stand for the page beneath it.
  function withPage() {
    const c = new OverlayController();
    const onPage = vi.fn();
    const { container } = render(
      <>
        <input aria-label="field" />
        <button data-key="pageBtn" onClick={onPage}>
          page
        </button>
        <OverlayHost controller={c} />
      </>,
    );
    const host = container.querySelector('.overlay-host') as HTMLElement;
    return { c, onPage, host };
  }

  it('lets taps beside the entry reach the page, and leaves the focus and back alone', () => {
    const { c, onPage, host } = withPage();
    const field = screen.getByLabelText('field');
    field.focus();
    let handle!: ReturnType<OverlayController['insertEntry']>;
    act(() => void (handle = c.insertEntry(banner('one'))));

    // Checks every element under the host, so a wrapper that began to swallow taps would show up
    // here as an extra match.
    expect(Array.from(host.querySelectorAll('*')).filter(takesPointer)).toEqual([byKey('entry-one')]);
    expect(takesPointer(byKey('pageBtn') as HTMLElement)).toBe(true);
    fireEvent.click(byKey('pageBtn') as HTMLElement);
    expect(onPage).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field);
    expect(c.handleBack()).toBe('none');

    act(() => handle.remove());
    expect(byKey('entry-one')).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it('draws entries in insertion order above the dialogs, whenever those were opened', () => {
    const { c, host } = withPage();
    act(() => void c.showDialog(<p>before</p>));
    act(() => void c.insertEntry(banner('one')));
    act(() => void c.insertEntry(banner('two')));
    act(() => void c.showDialog(<p>after</p>));
    const layers = Array.from(host.children);
    // Gives the position among the host's direct children of the layer holding the element; a
    // higher index is drawn later.
    const at = (el: Element | null) => layers.findIndex((layer) => layer === el || layer.contains(el));
    const entries = [at(byKey('entry-one')), at(byKey('entry-two'))];
    expect(entries[0]).toBeLessThan(entries[1] as number);
    // The expected order is before, after, one, two, at 0 to 3. The higher dialog index, 1, must
    // stay below the first entry's, 2, even though the second dialog opened last.
    expect(Math.max(at(screen.getByText('before')), at(screen.getByText('after')))).toBeLessThan(entries[0] as number);
    expect(takesPointer(byKey('entry-one') as HTMLElement)).toBe(true);

    act(() => c.reset());
    expect(host.children).toHaveLength(0);
  });

  it('draws floating entries under the dialogs and free entries, whenever those were opened', () => {
    const { c, host } = withPage();
    act(() => void c.insertEntry(banner('free')));
    act(() => void c.showDialog(<p>dialog</p>));
    let floating!: ReturnType<OverlayController['insertFloating']>;
    act(() => void (floating = c.insertFloating(banner('floating'))));
    const layers = Array.from(host.children);
    const at = (el: Element | null) => layers.findIndex((layer) => layer === el || layer.contains(el));
    // The floating entry was inserted last and yet comes first: floating 0, dialog 1, free entry
    // 2.
    expect(at(byKey('entry-floating'))).toBeLessThan(Math.min(at(screen.getByText('dialog')), at(byKey('entry-free'))));
    act(() => floating.remove());
    expect(byKey('entry-floating')).toBeNull();
    // Puts a floating entry back, so that reset has one of each sort to clear.
    act(() => void c.insertFloating(banner('again')));
    act(() => c.reset());
    expect(host.children).toHaveLength(0);
  });
});

describe('OverlayHost presses', () => {
  // a long press opens the entry under the finger: the lift's pointer-up and click land on it
  it.each(['sheet', 'popup', 'dialog'] as const)('a %s ignores the end of a press begun before it opened, and answers its own', async (kind) => {
    const c = setUp();
    const chosen: string[] = [];
    const ups: number[] = [];
    const body = (
      <button data-key="pick" onPointerUp={() => ups.push(1)} onClick={() => chosen.push('pick')}>
        引用
      </button>
    );
    act(() => void (kind === 'sheet' ? c.showBottomSheet(body) : kind === 'popup' ? c.showPopup(body) : c.showDialog(body)));
    const barrier = byKey({ sheet: 'sheetBarrier', popup: 'popupBarrier', dialog: 'dialogBarrier' }[kind])!;
    // No pointer has gone down inside the entry yet, so the capture handler stops this before it
    // reaches the button.
    fireEvent.pointerUp(byKey('pick')!, { pointerId: 3 });
    fireEvent.click(byKey('pick')!, { detail: 1 });
    // The guard sits on the barrier element itself, so a lift that lands beside the content does
    // not dismiss the entry either.
    fireEvent.click(barrier, { detail: 1 });
    expect([chosen, ups, c.modals.length]).toEqual([[], [], 1]);
    // a keyboard click has no pointer
    fireEvent.click(byKey('pick')!, { detail: 0 });
    expect(chosen).toEqual(['pick']);
    // a press that goes down inside
    fireEvent.pointerDown(byKey('pick')!, { pointerId: 4 });
    fireEvent.pointerUp(byKey('pick')!, { pointerId: 4 });
    fireEvent.click(byKey('pick')!, { detail: 1 });
    expect([chosen, ups]).toEqual([['pick', 'pick'], [1]]);
    // The earlier pointer-down inside the entry still counts, so the same barrier click that was
    // dropped before now closes it.
    fireEvent.click(barrier, { detail: 1 });
    expect(c.modals.length).toBe(0);
  });
});
