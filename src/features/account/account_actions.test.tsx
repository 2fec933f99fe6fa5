/*
 * Drives the avatar sheet, the logout confirmation and the logout button through real taps on a
 * rendered page stack. Before each test a fresh controller, navigator and toast list are taken
 * from the fixture. The controller's account calls are spied on or replaced, so a test decides
 * whether they succeed, fail or stay pending. Sheets wait for a tap, so a test starts the action
 * without awaiting it, flushes, taps a key and flushes again before it looks at toasts, routes and
 * calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import type { AppController } from '../../app/app_controller';
import type { Navigator } from '../../app/navigation/navigator';
import { overlays } from '../../app/navigation/overlays';
import { PersonalMode } from '../../core/config/personal_mode';
import { ApiException } from '../../core/network/api_exception';
import { accountStack, flushTimers, tapKey } from '../../testing/account_fixtures';
import { keyed } from '../../testing/chat_view_harness';
import { testBinding } from '../../testing/current_binding';
import { CameraUnavailable } from '../chat/media/picked_media';
import { _LogoutButton, confirmLogout, showAvatarSheet } from './account_actions';

const tap = tapKey;
const flush = flushTimers;

/**
 * Called once while the module loads; the function it returns is what each test's setup calls.
 */
const stack = accountStack();
let controller: AppController;
let nav: Navigator;
let toasts: string[];
// The parentheses make this a destructuring assignment to the three outer variables; without them
// the braces would be parsed as a block.
beforeEach(() => void ({ controller, nav, toasts } = stack()));

/** Opens the sheet; gives whether it has completed. */
async function openSheet(mounted?: () => boolean): Promise<() => boolean> {
  // The sheet's promise cannot be awaited here, because it stays pending until a later tap. The
  // returned function reads this variable afresh on each call, whereas returning the boolean
  // itself would freeze it at false.
  let done = false;
  act(() => void showAvatarSheet(nav, controller, mounted).then(() => (done = true)));
  await flush();
  expect(keyed('avatarSheet')).not.toBeNull();
  return () => done;
}

describe('showAvatarSheet', () => {
  it.each([
    ['"取消"', () => tap('avatarCancel')],
    ['a dismissal', () => act(() => void overlays.handleBack())],
  ])('does nothing after %s', async (_name, close) => {
    const regenerate = vi.spyOn(controller, 'regenerateAvatar');
    const upload = vi.spyOn(controller, 'uploadAvatar');
    const done = await openSheet();
    close();
    await flush();
    expect(done()).toBe(true);
    expect([regenerate.mock.calls.length, upload.mock.calls.length, toasts]).toEqual([0, 0, []]);
  });

  it('asks the album for one picture and stops silently when none is picked', async () => {
    const upload = vi.spyOn(controller, 'uploadAvatar');
    // A null pick ends the upload branch at its image check, before the upload and before the
    // success toast.
    testBinding().photoLibrary.pickAnswer = null;
    const done = await openSheet();
    tap('avatarUpload');
    await flush();
    expect(done()).toBe(true);
    expect(testBinding().photoLibrary.calls).toContain('pick 1 image');
    expect([upload.mock.calls.length, toasts]).toEqual([0, []]);
  });

  it('regenerates on "随机换一个" and completes once "头像已更新" is gone', async () => {
    const regenerate = vi.spyOn(controller, 'regenerateAvatar').mockResolvedValue();
    const done = await openSheet();
    tap('avatarRandom');
    await flush();
    expect(regenerate).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['头像已更新']);
    // The action awaits the toast's closing, so it is still pending while the text shows; moving
    // the clock on by 2000 ms is enough to finish it.
    expect(done()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(done()).toBe(true);
  });

  // One catch block serves both choices, so all three errors can be raised through the regenerate
  // call. The rows cover its three outcomes: the refusal's own text, the camera error's message,
  // and the fallback when neither applies.
  it.each([
    ['a refusal', new ApiException(70004, ''), new ApiException(70004, '').message],
    ['an unusable camera', new CameraUnavailable('无法使用相机，请在设置中允许'), '无法使用相机，请在设置中允许'],
    ['any other failure', new TypeError('boom'), '头像更新失败，请重试'],
  ])('shows the text of %s', async (_name, error, text) => {
    vi.spyOn(controller, 'regenerateAvatar').mockRejectedValue(error);
    await openSheet();
    tap('avatarRandom');
    await flush();
    expect(toasts).toEqual([text]);
  });

  it('shows nothing when the calling page is gone before the reply', async () => {
    // The Promise constructor runs its callback at once, so the resolver is assigned as soon as
    // the promise exists; the "!" tells the compiler so.
    let answer!: () => void;
    vi.spyOn(controller, 'regenerateAvatar').mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    // No mounted check is passed, so the default one is made from the navigator when the sheet
    // opens. The page therefore has to be pushed first, for the later pop to count as the caller
    // leaving.
    act(() => void nav.push(<div data-key="profile" />));
    const done = await openSheet();
    tap('avatarRandom');
    await flush();
    act(() => void nav.pop());
    answer();
    await flush();
    expect([done(), toasts]).toEqual([true, []]);
  });

  it('picks nothing when the caller is gone before "从相册选择" is handled', async () => {
    let shown = true;
    // The callback reads the variable at call time, so the caller can vanish between the sheet
    // opening and the tap. The upload branch asks before it opens the album.
    await openSheet(() => shown);
    shown = false;
    tap('avatarUpload');
    await flush();
    expect(testBinding().photoLibrary.calls).toEqual([]);
  });
});

describe('confirmLogout', () => {
  it('does nothing when cancelled', async () => {
    const logout = vi.spyOn(controller, 'logout');
    act(() => void nav.push(<div data-key="settings" />));
    act(() => void confirmLogout(nav, controller));
    await flush();
    tap('confirmSheetCancel');
    await flush();
    expect(logout).not.toHaveBeenCalled();
    // The pushed page plus the first one make two; a cancel that still popped would leave one.
    expect(nav.routes).toHaveLength(2);
  });

  it('says what is wiped, in the wording of the mode', async () => {
    act(() => void confirmLogout(nav, controller));
    await flush();
    expect(keyed('confirmSheet')?.textContent).toContain('如需进入其他企业，退出后在登录页点「更换」。');
    // The first confirmation is still open and has to go, or the lookup below could find the old
    // text. The wording is picked when confirmLogout starts, so the mode is set before the second
    // call.
    act(() => overlays.reset());
    PersonalMode.instance.value = true;
    act(() => void confirmLogout(nav, controller));
    await flush();
    expect(keyed('confirmSheet')?.textContent).toContain('重新登录后自动同步。');
    expect(keyed('confirmSheet')?.textContent).not.toContain('更换');
  });

  it('pops to the first page, then logs out', async () => {
    const order: string[] = [];
    nav.addListener(() => order.push('routes ' + nav.routes.length));
    vi.spyOn(controller, 'logout').mockImplementation(async () => void order.push('logout'));
    act(() => void nav.push(<div data-key="settings" />));
    act(() => void nav.push(<div data-key="profile" />));
    act(() => void confirmLogout(nav, controller));
    await flush();
    tap('logoutConfirm');
    await flush();
    // Only the last two entries count, since the pushes above may have recorded route changes too.
    expect(order.slice(-2)).toEqual(['routes 1', 'logout']);
  });

  it('logs out also when the caller is gone, leaving the pages alone', async () => {
    const logout = vi.spyOn(controller, 'logout').mockResolvedValue();
    act(() => void nav.push(<div data-key="settings" />));
    // A caller reported as gone skips the pop but not the logout.
    act(() => void confirmLogout(nav, controller, () => false));
    await flush();
    tap('logoutConfirm');
    await flush();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(2);
  });
});

describe('_LogoutButton', () => {
  it('asks before logging out', async () => {
    const logout = vi.spyOn(controller, 'logout').mockResolvedValue();
    act(() => void nav.push(<_LogoutButton controller={controller} />));
    expect(keyed('logout')?.textContent).toBe('退出登录');
    tap('logout');
    await flush();
    expect(logout).not.toHaveBeenCalled();
    tap('logoutConfirm');
    await flush();
    expect(logout).toHaveBeenCalledTimes(1);
    // The button's own page was the second route, so one remaining route shows that the pop ran as
    // well.
    expect(nav.routes).toHaveLength(1);
  });
});
