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
    const { container } = render(<LinkText text="看 example.com 和 https://a.io/x。" onInk={onInk} />);
    expect(container.textContent).toBe('看 example.com 和 https://a.io/x。');
    expect(links().map((l) => [l.textContent, l.style.color, l.style.textDecoration])).toEqual([
      ['example.com', color, 'underline'],
      ['https://a.io/x', color, 'underline'],
    ]);
  });

  it('isolates the text and each of its runs, and shows a link without direction controls', () => {
    const { container } = render(<LinkText text={'\u202E看 https://evil.example/\u202Egnp.exe 好'} />);
    const outer = container.firstElementChild as HTMLElement;
    expect([outer.dir, outer.style.unicodeBidi]).toEqual(['auto', 'isolate']);
    // every run is isolated: the plain ones in <bdi>, the link on its own
    expect([...outer.children].map((c) => c.tagName.toLowerCase())).toEqual(['bdi', 'span', 'bdi']);
    expect(links().map((l) => [l.textContent, l.dir, l.style.unicodeBidi])).toEqual([['https://evil.example/gnp.exe', 'auto', 'isolate']]);
    // the plain text keeps what was written
    expect(outer.children[0]?.textContent).toBe('\u202E看 ');
  });

  it('isolates a text without links too', () => {
    const { container } = render(<LinkText text={'\u202Eabc'} />);
    const outer = container.firstElementChild as HTMLElement;
    expect([outer.dir, outer.style.unicodeBidi, outer.textContent]).toEqual(['auto', 'isolate', '\u202Eabc']);
  });

  it('opens the tapped link with its scheme', async () => {
    render(<LinkText text="见 example.com/a" />);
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
    expect(launcher().takeCalls()).toEqual(['https://a.io/']);
    expect(toasts()).toEqual([LINK_FAILED]);
  });

  it('says nothing when the view is gone before the launcher answers', async () => {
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
    await act(() => openExternalLink('javascript:alert(1)'));
    await act(() => openExternalLink(new URL('https://a.io/p')));
    expect(launcher().takeCalls()).toEqual(['https://a.io/p']);
    expect(toasts()).toEqual([LINK_FAILED]);
  });
});
