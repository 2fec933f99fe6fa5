/*
 * Exercises the photo access check and the album pick against a fake photo library, answering the
 * permission dialog as a user would. The dialog is shown through the overlays, so an OverlayHost
 * is rendered for each test. Where a dialog is expected, a test starts the call without awaiting
 * it, waits for the dialog, closes it and only then awaits the result. The library's call record
 * then shows how far the flow got.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { Navigator } from '../../../app/navigation/navigator';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import { testBinding } from '../../../testing/current_binding';
import type { FakePhotoLibrary } from '../../../testing/fake_photo_library';
import { ensureFullPhotoAccess, pickFromAlbum } from './album_pick';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
let library: FakePhotoLibrary;
let nav: Navigator;

beforeEach(() => {
  library = testBinding().photoLibrary;
  nav = new Navigator(null);
  render(<OverlayHost />);
});

afterEach(() => {
  // The overlays object is shared by the tests, so a dialog left open would still be there for the
  // next one.
  act(() => overlays.reset());
});

async function dialogShown(): Promise<HTMLElement> {
  return waitFor(() => {
    const dialog = keyed('photoPermDialog');
    if (!dialog) throw new Error('no dialog yet');
    return dialog;
  });
}

describe('the photo access dialog', () => {
  it('with partial access, "继续使用部分照片" gives true and the pick opens the picker', async () => {
    library.access = 'limited';
    library.pickAnswer = null;
    let done = false;
    // Not awaited, because the promise cannot settle before the dialog below is answered.
    void pickFromAlbum(nav, { video: true }).then(() => (done = true));
    const dialog = await dialogShown();
    expect(dialog.textContent).toContain('只能访问部分照片');
    expect(dialog.textContent).toContain('建议在「设置 → 栖语 → 照片」中改为「所有照片」。');
    expect(keyed('photoPermContinue')!.textContent).toBe('继续使用部分照片');
    fireEvent.click(keyed('photoPermContinue')!);
    await waitFor(() => expect(done).toBe(true));
    // The 9 is the default max of pickFromAlbum, and video: true turns both the access request and
    // the pick into imageAndVideo.
    expect(library.takeCalls()).toEqual(['access imageAndVideo', 'pick 9 imageAndVideo']);
  });

  it('"去设置" opens the settings and ends the pick', async () => {
    library.access = 'limited';
    const pending = pickFromAlbum(nav);
    await dialogShown();
    fireEvent.click(keyed('photoPermSettings')!);
    expect(await pending).toBeNull();
    expect(library.takeCalls()).toEqual(['access image', 'settings']);
    expect(keyed('photoPermDialog')).toBeNull();
  });

  it.each([
    ['取消', () => fireEvent.click(keyed('photoPermCancel')!)],
    ['a tap outside', () => fireEvent.click(keyed('dialogBarrier')!)],
  ])('refused access shows its wording; %s gives false', async (_name, close) => {
    library.access = 'denied';
    const pending = ensureFullPhotoAccess(nav, false);
    const dialog = await dialogShown();
    // textContent joins title, body and the two button labels in document order with nothing
    // between them, so this one string checks all four.
    expect(dialog.textContent).toBe('需要访问相册发送图片需要访问相册。请在「设置 → 栖语 → 照片」中选择「所有照片」。取消去设置');
    close();
    expect(await pending).toBe(false);
    expect(library.takeCalls()).toEqual(['access image']);
  });

  it('dismissing the partial-access dialog gives false; full access shows nothing', async () => {
    library.access = 'limited';
    const pending = ensureFullPhotoAccess(nav, false);
    await dialogShown();
    // Going back closes the dialog without 'continue', and partial access counts only with that
    // answer.
    act(() => void overlays.handleBack());
    expect(await pending).toBe(false);
    library.access = 'authorized';
    expect(await ensureFullPhotoAccess(nav, false)).toBe(true);
    expect(keyed('photoPermDialog')).toBeNull();
  });

  it('shows nothing once the page is gone', async () => {
    library.access = 'denied';
    // The access check remembers the page on top when it is called. The pop must therefore follow
    // the call: it removes that page while the access answer is still pending, and the check gives
    // false before showing a dialog.
    nav.push(null);
    const pending = ensureFullPhotoAccess(nav, true);
    nav.pop();
    expect(await pending).toBe(false);
    expect(overlays.modals).toHaveLength(0);
  });
});
