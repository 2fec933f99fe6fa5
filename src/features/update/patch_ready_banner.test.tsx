/*
 * Has the updater insert the banner into the shared overlay, with `OverlayHost` rendering it, and
 * checks its layout, its dismissal and the restart request. The restart goes to a scripted method
 * channel, whose outcome decides whether the banner stays.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { Navigator } from '../../app/navigation/navigator';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { testBinding } from '../../testing/current_binding';
import { APP_CHANNEL } from '../../core/platform/code_push';
import { PatchUpdater } from './patch_updater';

const banners = () => Array.from(document.querySelectorAll<HTMLElement>('[data-key="patchReadyBanner"]'));
/**
 * With two banners up, this picks from the one that comes first in the document.
 */
const inFirst = (key: string) => banners()[0]!.querySelector<HTMLElement>(`[data-key="${key}"]`)!;

function showBanner(force = false) {
  // Without a navigator the updater would return before inserting anything.
  PatchUpdater.instance.navigator = new Navigator(null);
  act(() => PatchUpdater.instance.showReadyPrompt({ force }));
}

describe('the patch ready banner', () => {
  it('sits 16 px from the sides and 76 px above the bottom inset, with its text and buttons', () => {
    render(<OverlayHost />);
    showBanner();
    const banner = banners()[0]!;
    // The bottom is the inset plus 76, so 76px here means an inset of 0.
    expect([banner.style.left, banner.style.right, banner.style.bottom]).toEqual(['16px', '16px', '76px']);
    expect(banner.textContent).toBe('有新版本，重启后生效稍后立即重启');
    const glass = banner.querySelector<HTMLElement>('[data-role="glass"]')!;
    expect([glass.style.borderRadius, glass.style.padding]).toEqual(['18px', '12px 12px 12px 14px']);
    expect(glass.style.boxShadow).toContain('0 8px 24px rgba(0, 0, 0, 0.102)');
  });

  it('"稍后" takes down its own banner only; a forced one over it is a second', () => {
    render(<OverlayHost />);
    showBanner();
    // The first call has set `promptShown`, so an unforced call would add nothing; only `force`
    // gets a second banner.
    showBanner(true);
    expect(banners()).toHaveLength(2);
    fireEvent.click(inFirst('patchLater'));
    expect(banners()).toHaveLength(1);
  });

  // The last column is the number of banners left: a restart that resolves leaves the banner
  // alone, while a rejected one runs `onDismiss`, which removes its overlay entry.
  it.each([
    ['stays while the app restarts', () => null, 1],
    ['goes when the restart fails', () => Promise.reject(new Error('no native side')), 0],
  ])('asks "krv/app" to restart with no arguments and %s', async (_what, restart, left) => {
    testBinding().methodChannels.script(APP_CHANNEL, { restart });
    render(<OverlayHost />);
    showBanner();
    fireEvent.click(inFirst('patchRestart'));
    await waitFor(() => expect(testBinding().methodChannels.takeCalls()).toEqual([{ channel: 'krv/app', method: 'restart', args: {} }]));
    // The rejection reaches the banner after the call is recorded, so the count needs its own
    // wait.
    await waitFor(() => expect(banners()).toHaveLength(left));
  });
});
