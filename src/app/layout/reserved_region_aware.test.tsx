/*
 * Renders the inset components against the test binding's display and reads the outcome from the
 * page. Changes to the display go in through the binding, pass through the layout media and come
 * out as the padding of a box or as the text of a probe inside it. A change made after rendering
 * is wrapped in `act`, so that React has rendered again before the next check.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { testBinding } from '../../testing/current_binding';
import { DetailPaneSafeArea, LayoutMediaScope, MergeSystemSafeInsets, useLayoutMedia } from './layout_media';
import { ReservedRegionAware } from './reserved_region_aware';

/**
 * Looked up at each call rather than kept in a constant, so it uses the binding that is current at
 * that moment.
 */
const display = () => testBinding().displayFacts;

/** Shows the current insets the media hands down, as left top right bottom. */
function InsetsProbe() {
  // Reads the nearest scope, or the whole window when there is none, so the probe's place in the
  // tree decides what it shows.
  const { padding: p } = useLayoutMedia();
  return <output data-testid="insets">{[p.left, p.top, p.right, p.bottom].join(' ')}</output>;
}

/**
 * Its count lives in component state, so a remount would show up as a return to 0.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`count ${n}`}</button>;
}

const paddingOf = (el: HTMLElement) => [el.style.paddingLeft, el.style.paddingTop, el.style.paddingRight, el.style.paddingBottom].join(' ');

describe('ReservedRegionAware', () => {
  it('keeps its child clear of edge cut-outs and follows the display, keeping the child', () => {
    display().set({ size: { width: 1080, height: 2000 }, cutouts: [{ left: 0, top: 0, right: 60, bottom: 60 }] });
    render(
      <ReservedRegionAware>
        <Counter />
      </ReservedRegionAware>,
    );
    const button = screen.getByRole('button');
    // Taken once and checked after each change. Were the box replaced, this reference would keep
    // its old padding and the later checks would fail.
    const box = button.parentElement as HTMLElement;
    expect(paddingOf(box)).toBe('60px 60px 0px 0px');
    fireEvent.click(button);

    act(() => display().setCutouts([{ left: 500, top: 8, right: 540, bottom: 40 }]));
    expect(paddingOf(box)).toBe('0px 40px 0px 0px');

    act(() => display().setCutouts([]));
    expect(paddingOf(box)).toBe('0px 0px 0px 0px');
    // The click came before both changes, so a count of 1 shows that the child survived even the
    // step to no cut-outs.
    expect(screen.getByRole('button').textContent).toBe('count 1');
  });
});

describe('layout media views', () => {
  it('the window media takes the keyboard off the bottom inset', () => {
    display().set({ safeInsets: { left: 0, top: 30, right: 0, bottom: 34 } });
    render(<InsetsProbe />);
    expect(screen.getByTestId('insets').textContent).toBe('0 30 0 34');
    act(() => display().setKeyboardInset(300));
    expect(screen.getByTestId('insets').textContent).toBe('0 30 0 0');
  });

  it('MergeSystemSafeInsets restores the sides an ancestor consumed', () => {
    display().set({ safeInsets: { left: 10, top: 30, right: 0, bottom: 34 } });
    function Consumed({ children }: { children: ReactNode }) {
      const media = useLayoutMedia();
      // The spread keeps `viewPadding`, the source from which left 10 and top 30 are restored. The
      // bottom stays at the consumed 0 and does not return to 34.
      return <LayoutMediaScope media={{ ...media, padding: { left: 0, top: 24, right: 0, bottom: 0 } }}>{children}</LayoutMediaScope>;
    }
    render(
      <Consumed>
        <MergeSystemSafeInsets>
          <InsetsProbe />
        </MergeSystemSafeInsets>
      </Consumed>,
    );
    expect(screen.getByTestId('insets').textContent).toBe('10 30 0 0');
  });

  it('DetailPaneSafeArea pads every side but the left and hands the padded sides down consumed', () => {
    display().set({ size: { width: 1000, height: 700 }, safeInsets: { left: 40, top: 24, right: 30, bottom: 20 } });
    render(
      <DetailPaneSafeArea>
        <InsetsProbe />
      </DetailPaneSafeArea>,
    );
    const probe = screen.getByTestId('insets');
    // A scope adds no element of its own, so the probe's parent is the padded box itself.
    expect(paddingOf(probe.parentElement as HTMLElement)).toBe('0px 24px 30px 20px');
    expect(probe.textContent).toBe('40 0 0 0');
  });
});
