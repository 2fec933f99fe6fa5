/*
 * Covers two ways of leaving something: closing the delete confirmation, and going back from a
 * page with the glass app bar. The dialog is opened by a plain call and drawn by `OverlayHost`,
 * the two being joined by the shared `overlays`, so a host must be rendered first. The app bar
 * tests push pages on a `Navigator` of their own and read the number of routes to tell whether a
 * page was popped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView, useBackHandler } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { GlassAppBar } from './app_bar';
import { confirmDelete } from './confirm_delete';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

afterEach(() => {
  // `overlays` outlives a test, so a dialog left open, as in the test of its texts, would still be
  // there for the next one.
  act(() => overlays.reset());
});

describe('confirmDelete', () => {
  // Every way out must settle the promise, and just the confirming button may give true.
  it.each([
    ['删除', () => fireEvent.click(keyed('swipeConfirmOk')!), true],
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' })), false],
    ['a tap outside', () => fireEvent.click(keyed('dialogBarrier')!), false],
    ['back', () => overlays.handleBack(), false],
  ])('closed by %s completes with %s', async (_name, dismiss, expected) => {
    render(<OverlayHost />);
    let result: boolean | undefined;
    // The promise settles when the dialog closes, so `void` keeps it from `act`, which would
    // otherwise wait for it.
    act(() => void confirmDelete('删除会话', '删除后聊天记录将被清空').then((r) => (result = r)));
    expect(keyed('swipeConfirm')!.textContent).toContain('删除会话');
    expect(keyed('swipeConfirm')!.textContent).toContain('删除后聊天记录将被清空');
    expect(keyed('swipeConfirmOk')!.style.color).toBe(cv('danger'));

    // The async `act` lets `then` store the answer; without it `result` could still be undefined
    // at the check.
    await act(async () => void dismiss());
    expect(result).toBe(expected);
    expect(keyed('swipeConfirm')).toBeNull();
  });

  it('shows its texts as text', () => {
    render(<OverlayHost />);
    act(() => void confirmDelete('<b>t</b>', '<i>b</i>'));
    expect(keyed('swipeConfirm')!.querySelector('b, i')).toBeNull();
    expect(screen.getByText('<b>t</b>')).toBeTruthy();
  });
});

function Page({ title, onBack }: { title: string; onBack?: () => void }) {
  // The handler is enabled just for a page given `onBack`; the others leave back to the navigator.
  useBackHandler(() => onBack?.(), onBack !== undefined);
  return <GlassAppBar title={title} showBack />;
}

describe('GlassAppBar', () => {
  it('has no back button on the first page and one that pops on a pushed page', () => {
    const nav = new Navigator(<Page title="首页" />);
    render(<NavigatorView navigator={nav} />);
    expect(keyed('back')).toBeNull();

    act(() => void nav.push(<Page title="详情" />));
    const back = keyed('back')!;
    expect(back.getAttribute('title')).toBe('返回');
    act(() => back.click());
    expect(nav.routes).toHaveLength(1);
  });

  it('leaves the pop to the page when it handles back itself', () => {
    const onBack = vi.fn();
    const nav = new Navigator(<Page title="首页" />);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(<Page title="编辑" onBack={onBack} />));
    act(() => keyed('back')!.click());
    expect(onBack).toHaveBeenCalledTimes(1);
    // Still two routes: the button went through the page's handler, which did not pop.
    expect(nav.routes).toHaveLength(2);
  });

  it('without the flag or outside a navigator shows no back button', () => {
    const nav = new Navigator(<p>home</p>);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(<GlassAppBar title="设置" />));
    expect(keyed('back')).toBeNull();
    // Rendered beside the navigator, not in it, so the flag alone must not bring up a button. The
    // first tree is still in the document, and the query covers both.
    render(<GlassAppBar title="x" showBack />);
    expect(keyed('back')).toBeNull();
  });
});
