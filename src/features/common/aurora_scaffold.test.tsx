/*
 * Checks how the page scaffold shares the screen between app bar, body, bottom bar and keyboard.
 * Insets enter through the test binding's display facts and reach the scaffold as layout media.
 * They are read back as inline styles and as the numbers a probe inside the body sees.
 */
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { testBinding } from '../../testing/current_binding';
import { AuroraScaffold } from './aurora_scaffold';
import { GlassAppBar } from './app_bar';

const role = (name: string) => document.querySelector<HTMLElement>(`[data-role="${name}"]`)!;

/** Shows the insets the body sees. */
function Probe() {
  const m = useLayoutMedia();
  return <p data-role="probe">{[m.padding.top, m.padding.bottom, m.viewInsets.bottom].join(',')}</p>;
}

describe('AuroraScaffold', () => {
  it.each([
    ['by default', undefined, '300px', '0,0,0'],
    ['when asked to', true, '300px', '0,0,0'],
    ['not when told not to', false, '0px', '0,0,300'],
  ])('shrinks the body above the keyboard %s', (_name, resize, paddingBottom, seen) => {
    // The app bar takes the 44 px top inset, so the body sees 0. No bottom bar takes the 34 px,
    // yet it reads 0 too, so the media itself drops it under the 300 px keyboard.
    const facts = testBinding().displayFacts;
    facts.setSafeInsets({ top: 44, bottom: 34 });
    render(<AuroraScaffold appBar={<GlassAppBar title="t" />} body={<Probe />} resizeForKeyboard={resize} />);
    act(() => facts.setKeyboardInset(300));
    expect(role('scaffold').style.paddingBottom).toBe(paddingBottom);
    expect(role('probe').textContent).toBe(seen);
  });

  it('puts the app bar in the safe area at 72 px', () => {
    testBinding().displayFacts.setSafeInsets({ top: 44 });
    render(<AuroraScaffold appBar={<GlassAppBar title="t" />} body={<Probe />} />);
    expect(role('appBar').style.height).toBe(72 + 44 + 'px');
  });

  it.each([
    [false, ''],
    [true, 'absolute'],
  ])('with extendBody %s lays the bottom bar over the body', (extendBody, position) => {
    render(<AuroraScaffold body={<Probe />} bottomBar={<nav>tabs</nav>} extendBody={extendBody} />);
    // An empty position means the bar stays in the column's flow.
    expect(role('bottomBar').style.position).toBe(position);
  });
});
