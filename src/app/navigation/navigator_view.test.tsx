/*
 * Renders a Navigator's stack through NavigatorView and checks the resulting DOM: which pages can
 * be reached, which stay painted, who answers back, and where the focus goes. Most tests change
 * the stack on the Navigator itself, inside act, so that React has committed the new layers before
 * the assertions read them. Small components stand in for pages and make state, back handlers and
 * openers observable.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Navigator } from './navigator';
import { NavigatorView, useBackHandler, useNavigator, useRoute } from './navigator_view';

/**
 * Keeps its click count in component state and shows it in the button's name, so a page that was
 * remounted would give itself away by starting again at 0.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button data-key={label} onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/** A bar with a back button only on a page that is not the first. */
function Bar({ title }: { title: string }) {
  // The route info can be null, so the bar checks for that before it reads isFirst.
  const info = useRoute();
  const navigator = useNavigator();
  return (
    <header>
      {info && !info.isFirst && (
        <button data-key="backBtn" onClick={() => navigator.pop()}>
          返回
        </button>
      )}
      <h1>{title}</h1>
    </header>
  );
}

function BackScope({ onBack, enabled = true }: { onBack: () => void; enabled?: boolean }) {
  // The handler belongs to the page this component is rendered in, and lasts only while it is
  // mounted and enabled.
  useBackHandler(onBack, enabled);
  return <p>scope</p>;
}

describe('NavigatorView', () => {
  it('shows only the top page and keeps covered pages with their state', () => {
    const nav = new Navigator(<Counter label="home" />);
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'home 1' }));

    // `void` hides the promise from act. Given a thenable, act would turn asynchronous and need
    // awaiting, and this promise settles only once the page is popped.
    act(() => void nav.push(<Counter label="detail" />));
    // Role queries skip elements hidden from the accessibility tree, so null here means
    // unreachable, not unmounted. The count of 2 after popToFirst proves the page was kept.
    expect(screen.queryByRole('button', { name: /home/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'detail 0' })).toBeTruthy();

    act(() => void nav.push(<Counter label="third" />));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['third 0']);

    act(() => nav.popToFirst());
    expect(screen.getByRole('button', { name: 'home 2' })).toBeTruthy();
    // Text queries do not filter by accessibility, so null here shows that the popped pages have
    // left the DOM.
    expect(screen.queryByText(/detail|third/)).toBeNull();
  });

  it('makes covered pages unreachable and leaves only the page under the top painted', () => {
    const nav = new Navigator(<p>one</p>);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(<p>two</p>, { name: 'two' }));
    act(() => void nav.push(<p>three</p>, { name: 'three' }));
    // Each page is a single paragraph placed directly in its layer, so the parent of the text is
    // the element carrying the layer's classes and attributes.
    const layer = (text: string) => screen.getByText(text).parentElement as HTMLElement;
    const inert = (el: HTMLElement) => el.hasAttribute('inert');

    expect(inert(layer('one'))).toBe(true);
    expect(layer('one').classList.contains('nav-page-hidden')).toBe(true);
    expect(inert(layer('two'))).toBe(true);
    // The page right under the top is inert yet still painted; one level further down, the page is
    // hidden as well.
    expect(layer('two').classList.contains('nav-page-hidden')).toBe(false);
    expect(inert(layer('three'))).toBe(false);
    expect(layer('three').getAttribute('aria-hidden')).toBeNull();
    expect(layer('three').dataset.route).toBe('three');
    expect(layer('three').classList.contains('nav-page-slide')).toBe(true);
    expect(layer('one').classList.contains('nav-page-slide')).toBe(false);
  });

  it('shows a back button on pushed pages only, and its tap pops with the page result', async () => {
    const nav = new Navigator(<Bar title="首页" />);
    render(<NavigatorView navigator={nav} />);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();

    // The assignment happens inside the act callback, where TypeScript cannot follow it, hence the
    // `!`.
    let result!: Promise<unknown>;
    act(() => void (result = nav.push(<Bar title="设置" />)));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await result).toBeUndefined();
    expect(screen.getByRole('heading').textContent).toBe('首页');
  });

  it("routes back to the top page's handler while it is mounted and enabled", () => {
    const onBack = vi.fn();
    const nav = new Navigator(<BackScope onBack={onBack} />);
    render(<NavigatorView navigator={nav} />);

    expect(nav.handleBack()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);

    act(() => void nav.push(<BackScope onBack={onBack} enabled={false} />));
    // The top page's handler is disabled, so the press pops that page. Home's enabled handler is
    // not asked, and the call count stays at 1.
    expect(nav.handleBack()).toBe(true);
    expect(nav.routes).toHaveLength(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a handler stops answering once its view is gone', () => {
    const onBack = vi.fn();
    function Home() {
      const [scoped, setScoped] = useState(true);
      return (
        <>
          <button data-key="unscope" onClick={() => setScoped(false)}>
            unscope
          </button>
          {scoped && <BackScope onBack={onBack} />}
        </>
      );
    }
    const nav = new Navigator(<Home />);
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByRole('button', { name: 'unscope' }));
    // False is the telling value: the first page cannot pop, so a handler left behind would have
    // turned this into true.
    expect(nav.handleBack()).toBe(false);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('keeps the page below a see-through page drawn, and a popped fading page on show for its fade-out only', () => {
    // Fake timers let the test step through the 220 ms fade-out exactly: the layer is still there
    // at 219 ms and gone one millisecond later.
    vi.useFakeTimers();
    try {
      const nav = new Navigator(<p>one</p>);
      render(<NavigatorView navigator={nav} />);
      act(() => void nav.push(<p>chat</p>));
      act(() => void nav.push(<p>gallery</p>, { transition: 'fade', opaque: false, inMs: 260, outMs: 220 }));
      const layer = (text: string) => screen.getByText(text).parentElement as HTMLElement;
      expect(layer('gallery').className).toBe('nav-page nav-page-fade nav-page-clear');
      expect(layer('gallery').style.animationDuration).toBe('260ms');
      expect(layer('chat').classList.contains('nav-page-hidden')).toBe(false);
      expect(layer('one').classList.contains('nav-page-hidden')).toBe(true);

      // a page sliding in over the see-through one still shows both below it
      act(() => void nav.push(<p>picker</p>));
      // Gallery lies right under the picker and lets chat show through, so both stay painted. Chat
      // is opaque, which hides the first page.
      expect(['gallery', 'chat', 'one'].map((t) => layer(t).classList.contains('nav-page-hidden'))).toEqual([false, false, true]);
      act(() => void nav.pop());

      const galleryLayer = layer('gallery');
      act(() => void nav.pop());
      // the same layer, not a new one: the page keeps its state while it fades
      expect(layer('gallery')).toBe(galleryLayer);
      expect(layer('gallery').className).toContain('nav-page-fade-out');
      expect(layer('gallery').style.animationDuration).toBe('220ms');
      // While it fades, the popped page can no longer be used, and the page below is reachable at
      // once without waiting for the fade to end.
      expect(layer('gallery').hasAttribute('inert')).toBe(true);
      expect(layer('chat').hasAttribute('inert')).toBe(false);
      act(() => void vi.advanceTimersByTime(219));
      expect(screen.queryByText('gallery')).not.toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      expect(screen.queryByText('gallery')).toBeNull();
    } finally {
      // In a finally block so that a failed assertion does not leave later tests running on fake
      // timers.
      vi.useRealTimers();
    }
  });

  describe('focus', () => {
    function Opener({ label, onOpen }: { label: string; onOpen: () => void }) {
      return (
        <button data-key={label} onClick={onOpen}>
          {label}
        </button>
      );
    }
    // Looks up by attribute rather than by role, because a control on a covered page must still be
    // found.
    const button = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`) as HTMLElement;
    /** A keyboard press on the control; the browser then takes the focus off the now covered page. */
    function openFrom(key: string) {
      // fireEvent.click only dispatches the event and does not move the focus, so the control is
      // focused first to be the opener. Without the blur afterwards it would simply keep the
      // focus, and the later checks would pass with nothing given back.
      button(key).focus();
      fireEvent.click(button(key));
      button(key).blur();
    }

    it('goes back to the control that opened a page when the page closes, whichever way', () => {
      const nav = new Navigator(<Opener label="open" onOpen={() => void nav.push(<Opener label="deeper" onOpen={() => void nav.push(<p>third</p>)} />)} />);
      render(<NavigatorView navigator={nav} />);
      openFrom('open');
      openFrom('deeper');
      act(() => void nav.handleBack());
      expect(document.activeElement).toBe(button('deeper'));
      act(() => void nav.push(<p>again</p>));
      // several pages at once: the opener of the lowest one closed
      act(() => nav.popToFirst());
      // The page showing "deeper" was opened from "open", and "again" while "deeper" had the
      // focus. Both close together, so the focus goes to "open"; "deeper" went away with its page.
      expect(document.activeElement).toBe(button('open'));
    });

    it('hands the opener on to a page that replaces the one it opened, and leaves focus that moved on', () => {
      const nav = new Navigator(<Opener label="open" onOpen={() => void nav.push(<input aria-label="first" />)} />);
      render(<NavigatorView navigator={nav} />);
      openFrom('open');
      // Focus sits inside the page about to be replaced. Noting that input as the new page's
      // opener would be useless, since it disappears with the old page, so "open" has to carry
      // over.
      (screen.getByLabelText('first') as HTMLElement).focus();
      act(() => void nav.replace(<input aria-label="second" />));
      act(() => void nav.pop());
      expect(document.activeElement).toBe(button('open'));

      openFrom('open');
      // This input lives outside the rendered pages and holds the focus when the page closes, so
      // nothing may pull it back to the opener. It is removed by hand because unmounting the view
      // would not take it along.
      const other = document.createElement('input');
      document.body.append(other);
      other.focus();
      act(() => void nav.pop());
      expect(document.activeElement).toBe(other);
      other.remove();
    });
  });
});
