/*
 * Checks how text with web links is drawn and what a tap on a link does. A tap runs from the
 * rendered span through `openExternalLink` to the test binding's launcher, whose `answer` decides
 * the outcome and whose `takeCalls` gives the addresses it was handed. Failures are seen through a
 * spy on the shared `overlays`, set before each test and restored after it, so the counted toasts
 * belong to one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { overlays, type OverlayController } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { testBinding } from '../../testing/current_binding';
import { LINK_FAILED, LinkText, openExternalLink } from './links';

const launcher = () => testBinding().urlLauncher;
const links = () => [...document.querySelectorAll<HTMLElement>('[data-role="link"]')];
let shown: MockInstance<OverlayController['showToastOverlay']>;
beforeEach(() => {
  shown = vi.spyOn(overlays, 'showToastOverlay');
});
afterEach(() => {
  shown.mockRestore();
});
/** Every toast asked for, in order. */
const toasts = () => shown.mock.calls.map(([content]) => content);

describe('LinkText', () => {
  it('shows a text without links as it is', () => {
    const { container } = render(<LinkText text="<b>午饭</b> 吃什么？" style={{ fontSize: 15 }} />);
    expect(container.textContent).toBe('<b>午饭</b> 吃什么？');
    expect(container.querySelector('b')).toBeNull();
    expect(links()).toEqual([]);
  });

  it.each([
    ['in the accent', false, cv('accent')],
    ['on ink', true, cv('onInk')],
  ])('underlines its links %s and keeps the rest as text', (_name, onInk, color) => {
    // The full stop `。` after the second address stays outside the link, while the whole text
    // still reads as written.
    const { container } = render(<LinkText text="看 example.com 和 https://a.io/x。" onInk={onInk} />);
    expect(container.textContent).toBe('看 example.com 和 https://a.io/x。');
    expect(links().map((l) => [l.textContent, l.style.color, l.style.textDecoration])).toEqual([
      ['example.com', color, 'underline'],
      ['https://a.io/x', color, 'underline'],
    ]);
  });

  it('shows a link without the direction controls that would disguise it, and the rest as written', () => {
    // U+202E makes the letters after it run right to left, so `gnp.exe` would be read as
    // `exe.png`.
    const { container } = render(<LinkText text={'看 https://evil.example/\u202Egnp.exe 好'} />);
    expect(links().map((l) => l.textContent)).toEqual(['https://evil.example/gnp.exe']);
    expect(container.textContent).toBe('看 https://evil.example/gnp.exe 好');
  });

  it('opens the tapped link with its scheme', async () => {
    render(<LinkText text="见 example.com/a" />);
    // The launcher's answer arrives in a promise; the async `act` lets it settle before the toasts
    // are counted.
    await act(async () => fireEvent.click(links()[0]!));
    expect(launcher().takeCalls()).toEqual(['https://example.com/a']);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['refused', false],
    ['failing', new Error('no browser')],
  ])('says "无法打开链接" once when the launcher is %s', async (_name, answer) => {
    launcher().answer = answer;
    render(<LinkText text="https://a.io" />);
    await act(async () => fireEvent.click(links()[0]!));
    // The slash at the end comes from URL serialization, which writes an empty path as `/`.
    expect(launcher().takeCalls()).toEqual(['https://a.io/']);
    expect(toasts()).toEqual([LINK_FAILED]);
  });

  it('says nothing when the view is gone before the launcher answers', async () => {
    // The promise stays open until `refuse` is called, so the unmount falls between the launch and
    // its answer, and `mounted()` is false when the refusal arrives.
    let refuse!: (opened: boolean) => void;
    launcher().answer = new Promise<boolean>((resolve) => (refuse = resolve));
    const view = render(<LinkText text="https://a.io" />);
    fireEvent.click(links()[0]!);
    view.unmount();
    await act(async () => refuse(false));
    expect(launcher().takeCalls()).toEqual(['https://a.io/']);
    expect(toasts()).toEqual([]);
  });
});

describe('openExternalLink', () => {
  it('hands only web links to the launcher', async () => {
    // `isWebLink` turns this down before `launch` is reached, yet the toast still appears because
    // `mounted` defaults to true.
    await act(() => openExternalLink('javascript:alert(1)'));
    await act(() => openExternalLink(new URL('https://a.io/p')));
    expect(launcher().takeCalls()).toEqual(['https://a.io/p']);
    expect(toasts()).toEqual([LINK_FAILED]);
  });
});
