/*
 * Checks the style data each bubble skin yields, then the elements built from it. `bubbleLook` is
 * tested as a plain function whose result is read directly, while `skinnedBubble` and `LabPill`
 * are rendered and found again by their data attributes. Colour getters depend on the shared
 * current palette, whereas the CSS form carries both schemes and can be compared whichever palette
 * is set.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppPalette } from '../../../app/theme/palette';
import { BubbleSkin } from '../../fx/fx_settings';
import { LabColors, LabPill, bubbleLook, senderRadii, skinnedBubble } from './bubble_look';

describe('bubble looks', () => {
  it.each([
    [BubbleSkin.ink, true, false],
    [BubbleSkin.outline, false, false],
    [BubbleSkin.glow, true, false],
    [BubbleSkin.paper, false, false],
    [BubbleSkin.frost, false, false],
  ])('%s: on the ink fill for own %s, for others %s', (skin, own, other) => {
    // Only the user's own ink and glow bubbles have the brand fill, so only they ask for on-ink
    // text.
    expect([bubbleLook(skin, true, senderRadii(true)).onAccent, bubbleLook(skin, false, senderRadii(false)).onAccent]).toEqual([own, other]);
  });

  it('cuts the corner at the sender’s side to 6', () => {
    // CSS lists corners clockwise from the top left, so the third value is the bottom right.
    expect(bubbleLook(BubbleSkin.ink, true, senderRadii(true)).decoration.borderRadius).toBe('20px 20px 6px 20px');
    expect(bubbleLook(BubbleSkin.ink, false, senderRadii(false)).decoration.borderRadius).toBe('6px 20px 20px 20px');
  });

  it('draws the outline of the other side in the lab outline colour, of the own side in ink', () => {
    expect(bubbleLook(BubbleSkin.outline, false, senderRadii(false)).decoration.border).toBe('1px solid ' + LabColors.css('outlineOther'));
    expect(bubbleLook(BubbleSkin.outline, true, senderRadii(true)).decoration.border).toBe('1.5px solid var(--c-ink)');
  });

  it('rules paper only along the bottom and edges frost on every side', () => {
    const paper = bubbleLook(BubbleSkin.paper, true, senderRadii(true)).decoration;
    // The undefined border matters: a full border would draw lines on the other three sides as
    // well.
    expect([paper.border, paper.borderBottom]).toEqual([undefined, '2px solid ' + LabColors.css('paperRule')]);
    expect(bubbleLook(BubbleSkin.frost, false, senderRadii(false)).decoration.border).toBe('1px solid ' + LabColors.css('frostEdge'));
  });

  it('gives each lab colour by the palette’s brightness at each read', () => {
    AppPalette.current = AppPalette.dark;
    expect([LabColors.outlineOther, LabColors.frostMine, LabColors.paperRule]).toEqual([0xff3a3a3f, 0x40ff5a1f, 0x33ffc9a3]);
    AppPalette.current = AppPalette.light;
    expect([LabColors.outlineOther, LabColors.frostMine, LabColors.paperRule]).toEqual([0xffd4d4d8, 0x33ff5a1f, 0x1f8a5a3c]);
    // `light-dark` takes the light colour first, the reverse of the stored pair: 0xd4 is 212 and
    // 0x3a is 58.
    expect(LabColors.css('outlineOther')).toBe('light-dark(rgba(212, 212, 216, 1), rgba(58, 58, 63, 1))');
  });

  it('paints the look around the child with the padding and constraints', () => {
    const look = bubbleLook(BubbleSkin.glow, true, senderRadii(true));
    render(skinnedBubble(<span>hi</span>, look, '9px 14px', senderRadii(true), { maxWidth: 200, minHeight: 40 }));
    const box = document.querySelector<HTMLElement>('[data-role="skinnedBubble"]') as HTMLElement;
    expect([box.style.padding, box.style.maxWidth, box.style.minHeight, box.dataset['onAccent']]).toEqual(['9px 14px', '200px', '40px', 'true']);
    // Looks for the blur size alone, leaving the rest of the shadow open.
    expect(box.style.boxShadow).toContain('16px');
  });
});

describe('LabPill', () => {
  it('marks the selected pill in the accent and runs its action on a tap', () => {
    const onTap = vi.fn();
    render(
      <>
        <LabPill label="原声" selected dataKey="voiceFx-original" onTap={onTap} />
        <LabPill label="回声" selected={false} dataKey="voiceFx-echo" onTap={() => {}} />
      </>,
    );
    const on = document.querySelector<HTMLElement>('[data-key="voiceFx-original"]') as HTMLElement;
    const off = document.querySelector<HTMLElement>('[data-key="voiceFx-echo"]') as HTMLElement;
    // The colour is compared in the form the DOM gives back, where a fully opaque rgba reads as
    // rgb.
    expect([on.style.fontWeight, on.style.borderColor, on.getAttribute('aria-pressed')]).toEqual(['600', 'rgb(255, 90, 31)', 'true']);
    // The unselected pill must still carry the attribute as "false", which marks it as a toggle
    // that is off.
    expect([off.style.fontWeight, off.getAttribute('aria-pressed')]).toEqual(['400', 'false']);
    fireEvent.click(on);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
