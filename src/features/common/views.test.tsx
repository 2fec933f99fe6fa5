/*
 * Renders the shared row, cell, button, badge, tile and tag components into a simulated DOM and
 * checks what they put there. Nothing is laid out, so limits and sizes are read from inline
 * styles, and parts without text of their own are found by their data-role or data-key attribute.
 * The palette is a static value that components read while rendering, so a test that needs the
 * dark one sets it before render and the after-each hook puts the light one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppPalette } from '../../app/theme/palette';
import { cv } from '../../app/theme/css_vars';
import { GradientButton } from './buttons';
import { Cell, CellGroup, ListRow } from './cells';
import { Badge99, IconTile, Tag } from './misc';
import { SearchIcon } from './icons';

afterEach(() => {
  // The queries search the whole document, so a view left over from one test would be found by the
  // next.
  cleanup();
  AppPalette.current = AppPalette.light;
});

const byRole = (role: string) => document.querySelector<HTMLElement>(`[data-role="${role}"]`);
/**
 * Read by property name because the vendor-prefixed clamp is a line count in the inline style,
 * which comes back as text such as '4'.
 */
const lineClamp = (el: HTMLElement) => el.style.getPropertyValue('-webkit-line-clamp');

describe('Badge99', () => {
  // Zero and negative counts give an empty badge, and 99 is the last count written out: 100
  // already becomes 99+.
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('count %i shows "%s"', (count, text) => {
    render(<Badge99 count={count} />);
    const badge = byRole('badge')!;
    expect(badge.textContent).toBe(text);
    // An empty badge stays in the DOM with no width or height, so the element exists in both
    // cases.
    if (text) expect(badge.style.minWidth).toBe('20px');
    else expect([badge.style.width, badge.style.height]).toEqual(['0px', '0px']);
  });
});

describe('ListRow', () => {
  const five = 'a\nb\nc\nd\ne';
  // The limit depends on the text: five lines with breaks are clamped at 4, while 300 characters
  // without a break are clamped at 2. Both rows get the same minimum height of 70 px.
  it.each([
    ['with line breaks', five, '4', '70px'],
    ['long without line breaks', '长'.repeat(300), '2', '70px'],
  ])('a subtitle %s is cut after its line limit', (_name, subtitle, lines, minHeight) => {
    render(<ListRow avatar={<span />} title="T" subtitle={subtitle} dataKey="row" />);
    expect(lineClamp(byRole('subtitle')!)).toBe(lines);
    // The cut is made by styling alone; the element keeps the full text.
    expect(byRole('subtitle')!.textContent).toBe(subtitle);
    expect(document.querySelector<HTMLElement>('[data-key="row"]')!.style.minHeight).toBe(minHeight);
  });

  it('is 64 px high without a subtitle and draws the divider only when asked', () => {
    const view = render(<ListRow avatar={<span />} title="T" dataKey="row" />);
    const row = () => document.querySelector<HTMLElement>('[data-key="row"]')!;
    expect(row().style.minHeight).toBe('64px');
    expect(byRole('subtitle')).toBeNull();
    expect(row().style.borderBottom).toBe('');
    view.rerender(<ListRow avatar={<span />} title="T" dataKey="row" divider />);
    expect(row().style.borderBottom).toContain(cv('divider'));
  });

  it('renders markup in its texts as text', () => {
    render(<ListRow avatar={<span />} title="<b>x</b>" subtitle="<img src=x>" />);
    expect(screen.getByText('<b>x</b>')).toBeTruthy();
    // Had the strings been parsed as HTML, a b or img element would exist here.
    expect(document.querySelector('b, img')).toBeNull();
  });

  it('calls onTap when tapped', async () => {
    const onTap = vi.fn();
    render(<ListRow avatar={<span />} title="T" onTap={onTap} dataKey="row" />);
    await userEvent.click(document.querySelector('[data-key="row"]')!);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('Cell', () => {
  // The chevron needs both a tap handler and the flag; either one alone leaves it out.
  it.each([
    ['tap and flag', true, true, true],
    ['tap, no flag', true, false, false],
    ['flag, no tap', false, true, false],
  ])('chevron with %s: %s', (_name, tappable, chevron, shown) => {
    render(<Cell title="T" onTap={tappable ? () => {} : undefined} chevron={chevron} />);
    expect(byRole('chevron') !== null).toBe(shown);
  });

  it('centred shows only the title', () => {
    // Subtitle, value, leading element and tap handler are passed on purpose, to show that
    // centering suppresses what they would add.
    render(<Cell title="退出登录" subtitle="s" value="v" leading={<i>L</i>} centered onTap={() => {}} />);
    expect(screen.getByText('退出登录')).toBeTruthy();
    expect(screen.queryByText('s')).toBeNull();
    expect(screen.queryByText('v')).toBeNull();
    expect(screen.queryByText('L')).toBeNull();
    expect(byRole('chevron')).toBeNull();
  });

  it('cuts its subtitle after 3 lines and is as high as asked', () => {
    render(<Cell title="T" subtitle={'x\ny\nz\nw'} minHeight={68} dataKey="c" />);
    // The clamp sits on the nearest div, which may be the matched element itself, since closest
    // starts with it.
    expect(lineClamp(screen.getByText(/x/).closest('div')!)).toBe('3');
    expect(document.querySelector<HTMLElement>('[data-key="c"]')!.style.minHeight).toBe('68px');
  });

  it('calls onTap from the keyboard as well', async () => {
    const onTap = vi.fn();
    render(<Cell title="T" onTap={onTap} dataKey="c" />);
    // Keyboard input goes to the focused element, so this also requires that the cell can take
    // focus.
    document.querySelector<HTMLElement>('[data-key="c"]')!.focus();
    await userEvent.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('CellGroup', () => {
  // Dividers stand between cells, n - 1 for n cells: 3 cells give 2, and a single cell gives none.
  it.each([
    [1, 0],
    [3, 2],
  ])('%i cells have %i dividers', (n, dividers) => {
    render(<CellGroup cells={Array.from({ length: n }, (_, i) => <Cell key={i} title={'c' + i} />)} />);
    expect(document.querySelectorAll('[data-role="divider"]')).toHaveLength(dividers);
  });

  it('shows the header or else a gap of the given height', () => {
    const view = render(<CellGroup header="通用" cells={[<Cell key="a" title="a" />]} />);
    expect(screen.getByText('通用')).toBeTruthy();
    view.rerender(<CellGroup gap={24} cells={[<Cell key="a" title="a" />]} />);
    expect(screen.queryByText('通用')).toBeNull();
    // Without a header the spacing is an element of its own just before the card.
    const gap = document.querySelector<HTMLElement>('[data-role="card"]')!.previousElementSibling as HTMLElement;
    expect(gap.style.height).toBe('24px');
  });
});

describe('GradientButton', () => {
  it('without an action ignores taps and labels in hint on the dark palette', async () => {
    AppPalette.current = AppPalette.dark;
    render(<GradientButton label="登录" dataKey="b" />);
    const button = document.querySelector<HTMLButtonElement>('[data-key="b"]')!;
    expect(button.disabled).toBe(true);
    expect(button.style.color).toBe(cv('hint'));
    expect(button.style.background).toBe(cv('primaryDisabled'));
  });

  // With the test above this gives the label rule: dark without an action uses the hint colour,
  // while light disabled and dark enabled both use onInk.
  it.each([
    ['light, disabled', AppPalette.light, false, cv('onInk')],
    ['dark, enabled', AppPalette.dark, true, cv('onInk')],
  ])('%s labels in onInk', (_name, palette, enabled, color) => {
    AppPalette.current = palette;
    render(<GradientButton label="登录" dataKey="b" onTap={enabled ? () => {} : undefined} />);
    expect(document.querySelector<HTMLElement>('[data-key="b"]')!.style.color).toBe(color);
  });

  it('calls onTap when enabled', async () => {
    const onTap = vi.fn();
    render(<GradientButton label="登录" dataKey="b" onTap={onTap} height={46} />);
    const button = document.querySelector<HTMLElement>('[data-key="b"]')!;
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(button.style.height).toBe('46px');
  });
});

describe('IconTile and Tag', () => {
  // Colours are ARGB numbers: 0xffff5a1f is opaque red 255, green 90, blue 31. At size 40 a soft
  // tile has an icon of 22 px (0.55 of the size) and a solid one 19.2 px (0.48). On the near-white
  // gradient the icon turns dark, although the tile's own colour is the same orange.
  it.each([
    ['soft', true, undefined, 'rgba(255, 90, 31, 0.102)', 'rgba(255, 90, 31, 1)', 22],
    ['solid', false, undefined, 'rgb(255, 90, 31)', 'rgba(255, 255, 255, 1)', 19.2],
    ['solid on a light gradient', false, [0xffffffff, 0xfff4f4f5], 'linear-gradient', 'rgba(14, 14, 16, 1)', 19.2],
  ])('%s', (_name, soft, gradient, background, iconColor, iconSize) => {
    render(<IconTile icon={SearchIcon} color={0xffff5a1f} gradient={gradient} size={40} soft={soft} />);
    const tile = byRole('iconTile')!;
    expect(tile.style.background).toContain(background);
    expect(tile.style.borderRadius).toBe('12px');
    const svg = tile.querySelector('svg')!;
    expect(svg.getAttribute('stroke')).toBe(iconColor);
    expect(svg.getAttribute('width')).toBe(String(iconSize));
  });

  it('Tag writes in the colour that reads on its fill', () => {
    // The fill is almost black, so the text has to come out white.
    render(<Tag text="群主" color={0xff0a0a0a} />);
    const tag = screen.getByText('群主');
    expect(tag.style.color).toBe('rgb(255, 255, 255)');
    expect(tag.style.fontSize).toBe('10px');
  });
});
