/*
 * Renders the line icons and reads their geometry back from the SVG attributes. Every kind in `_K`
 * goes through one shared check of grid, stroke and bounds, where two helpers turn shapes into
 * intervals that must lie within 0 to 24. Single kinds, the repaint rule and the tile are then
 * checked by exact values.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { ACCENT, argbToCss } from '../../app/theme/palette';
import { _K, LineIcon, LineIconTile } from './line_icons';

const KINDS = Object.values(_K);

/** The extent of every shape, widened by half the stroke where stroked. */
function extents(svg: SVGSVGElement): [number, number][] {
  const out: [number, number][] = [];
  for (const el of svg.querySelectorAll('circle, rect, path')) {
    // Half of the 2-unit stroke lies outside the shape's own line. Each shape has to sit inside a
    // `g` that carries the stroke setting.
    const half = el.closest('g')!.getAttribute('stroke') === 'none' ? 0 : 1;
    const n = (name: string) => Number(el.getAttribute(name));
    // A missing attribute reads as 0, which is also the SVG default for a position.
    if (el.tagName === 'circle') out.push([n('cx') - n('r') - half, n('cx') + n('r') + half], [n('cy') - n('r') - half, n('cy') + n('r') + half]);
    else if (el.tagName === 'rect') out.push([n('x') - half, n('x') + n('width') + half], [n('y') - half, n('y') + n('height') + half]);
    else for (const v of pathCoordinates(el.getAttribute('d')!)) out.push([v - half, v + half]);
  }
  return out;
}

/** The coordinates of an absolute path: every number but an arc's radii, rotation and flags. */
function pathCoordinates(d: string): number[] {
  const out: number[] = [];
  // Only these capital commands are recognised. A relative or other command would be swallowed
  // into the arguments before it and its numbers taken for absolute positions.
  for (const [, command, args] of d.matchAll(/([MLHVQAZ])([^MLHVQAZ]*)/g)) {
    const numbers = (args!.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
    // An arc's first five numbers are not positions: `A4 4 0 0 1 8.7639 14.8511` leaves 8.7639 and
    // 14.8511. This expects one arc per `A`.
    out.push(...(command === 'A' ? numbers.slice(5) : numbers));
  }
  return out;
}

describe('LineIcon', () => {
  it.each(KINDS)('draws %s on the 24-unit grid with round 2-unit strokes, inside its square', (kind) => {
    const { container } = render(<LineIcon kind={kind} size={20} color="#ff5a1f" />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')]).toEqual(['20', '20', '0 0 24 24']);
    const stroked = svg.querySelector('g[stroke="#ff5a1f"]')!;
    expect([stroked.getAttribute('stroke-width'), stroked.getAttribute('stroke-linecap'), stroked.getAttribute('stroke-linejoin')]).toEqual(['2', 'round', 'round']);
    // 2 units at 20 px
    expect((Number(svg.getAttribute('width')) / 24) * Number(stroked.getAttribute('stroke-width'))).toBeCloseTo(1.667, 3);
    const bounds = extents(svg);
    // With no shapes found, the bounds check below would pass without testing anything.
    expect(bounds.length).toBeGreaterThan(0);
    expect(bounds.filter(([lo, hi]) => lo < 0 || hi > 24)).toEqual([]);
  });

  it('draws the smile mouth along the lower side, from 36° over 108°', () => {
    const { container } = render(<LineIcon kind={_K.smile} size={24} color="red" />);
    // The centre is 12, 12.5 and the radius 4: 36° gives 12 + 3.2361 and 12.5 + 2.3511, and 144°
    // mirrors it to x 8.7639.
    expect(container.querySelector('path')!.getAttribute('d')).toBe('M15.2361 14.8511A4 4 0 0 1 8.7639 14.8511');
    expect(container.querySelectorAll('g[fill="red"] circle')).toHaveLength(2);
  });

  it('draws the QR code as three frames and eight filled squares', () => {
    const { container } = render(<LineIcon kind={_K.qr} size={24} color="red" />);
    expect(container.querySelectorAll('g[stroke="red"] rect[rx="1.5"][width="7"]')).toHaveLength(3);
    expect(container.querySelectorAll('g[fill="red"] rect[width="2"]')).toHaveLength(8);
  });

  it('repaints for a new kind, and keeps the drawing for a new colour alone', () => {
    const { container, rerender } = render(<LineIcon kind={_K.scan} size={24} color="red" />);
    rerender(<LineIcon kind={_K.scan} size={32} color="blue" />);
    const svg = () => container.querySelector('svg')!;
    expect(svg().getAttribute('width')).toBe('32');
    // Size and colour changed together, but only the size shows; blue arrives with the next change
    // of kind.
    expect(svg().querySelector('g')!.getAttribute('stroke')).toBe('red');
    rerender(<LineIcon kind={_K.backspace} size={32} color="blue" />);
    expect(svg().getAttribute('data-kind')).toBe('backspace');
    expect(svg().querySelector('g')!.getAttribute('stroke')).toBe('blue');
  });
});

describe('LineIconTile', () => {
  it('holds the QR icon at 17.6 px on a 32 px tile of the faint accent', () => {
    const { container } = render(<LineIconTile />);
    const tile = container.firstElementChild as HTMLElement;
    expect([tile.style.width, tile.style.height, tile.style.borderRadius]).toEqual(['32px', '32px', '9.6px']);
    // The alpha byte 26 is about 10% of 255, and the mask drops the accent's own alpha before the
    // new one is set.
    expect(tile.style.background).toBe(argbToCss((26 << 24) | (ACCENT & 0xffffff)));
    const icon = tile.querySelector('svg')!;
    expect(icon.getAttribute('data-kind')).toBe('qr');
    expect(Number(icon.getAttribute('width'))).toBeCloseTo(17.6, 6);
    expect(icon.querySelector('g')!.getAttribute('stroke')).toBe(argbToCss(ACCENT));
  });
});
