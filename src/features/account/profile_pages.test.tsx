/*
 * Checks the nickname editor and the profile page against stubbed controller calls. The editor
 * tests cover when saving is offered, the two length limits, a single request per save, and how
 * failures leave the typed text alone. The profile tests cover masking, which rows take taps, and
 * that a changed nickname or avatar shows without reopening the page. Each test gets its objects
 * from the account stack, signed in as USER, and must stub the controller call before it triggers
 * it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import type { AppController } from '../../app/app_controller';
import type { Navigator } from '../../app/navigation/navigator';
import { ApiException } from '../../core/network/api_exception';
import { deferred } from '../../testing/app_fixtures';
import { accountStack, flushTimers, tapKey } from '../../testing/account_fixtures';
import { keyed } from '../../testing/chat_view_harness';
import { UserInfo } from '../auth/auth_api';
import { MyProfilePage, NicknameEditPage } from './profile_pages';

/**
 * The phone carries its country prefix on purpose: the profile row is expected to show 138****1234
 * without it.
 */
const USER = new UserInfo('u1', '+8613800001234', '小明', 'xiaoming', false, '/avatars/u1.png');

const tap = tapKey;
const flush = flushTimers;
const input = () => keyed('nicknameInput') as HTMLInputElement;
const type = (value: string) => act(() => fireEvent.change(input(), { target: { value } }));
const saveEnabled = () => !(keyed('nicknameSave') as HTMLButtonElement).disabled;

const stack = accountStack(USER);
let controller: AppController;
let nav: Navigator;
let toasts: string[];
beforeEach(() => void ({ controller, nav, toasts } = stack()));

/** A service that stores the nickname as the controller's own call does. */
function acceptNicknames() {
  // Goes through the controller's own applyNickname, so controller.user really changes and the
  // profile page below can be checked for the new name.
  return vi.spyOn(controller, 'setNickname').mockImplementation((nickname) => controller.applyNickname(nickname.trim()));
}

function openEditor() {
  act(() => void nav.push(<NicknameEditPage controller={controller} />));
  // Confirms the prefilled name, which the cases for unchanged text compare against.
  expect(input().value).toBe('小明');
}

describe('NicknameEditPage', () => {
  // What counts is the trimmed text: '  小明 ' trims to the stored name and '   ' to nothing, so
  // neither can be saved.
  it.each([
    ['unchanged', '小明', false],
    ['changed only by surrounding spaces', '  小明 ', false],
    ['spaces only', '   ', false],
    ['empty', '', false],
    ['a new name', '小明同学', true],
  ])('offers "保存" for %s: %s', (_name, text, enabled) => {
    openEditor();
    expect(saveEnabled()).toBe(false);
    type(text);
    expect(saveEnabled()).toBe(enabled);
  });

  it('takes at most 20 characters, counting an emoji of several code points as one', () => {
    openEditor();
    // 19 characters and one family emoji make 20 graphemes, so the three characters after them are
    // cut.
    type('字'.repeat(19) + '👨‍👩‍👧‍👦' + '多出来');
    expect(input().value).toBe('字'.repeat(19) + '👨‍👩‍👧‍👦');
  });

  it('refuses a name of more than 20 code points under the field without a request', async () => {
    const set = acceptNicknames();
    openEditor();
    // The same text fits the field, but the emoji alone is 7 code points (four people and three
    // joiners), giving 19 + 7 = 26, above the limit of 20 that is checked on save.
    type('字'.repeat(19) + '👨‍👩‍👧‍👦');
    tap('nicknameSave');
    await flush();
    expect(keyed('nicknameError')?.textContent).toBe('昵称最多 20 个字');
    expect(set).not.toHaveBeenCalled();
  });

  it('saves on Enter only when "保存" would', async () => {
    const set = acceptNicknames();
    openEditor();
    act(() => fireEvent.keyDown(input(), { key: 'Enter' }));
    // Differs from the stored name only by spaces, so Enter must still do nothing.
    type(' 小明 ');
    act(() => fireEvent.keyDown(input(), { key: 'Enter' }));
    await flush();
    expect(set).not.toHaveBeenCalled();
    type(' 阿明 ');
    act(() => fireEvent.keyDown(input(), { key: 'Enter' }));
    await flush();
    expect(set).toHaveBeenCalledWith('阿明');
  });

  it('sends one request for two quick taps and holds "保存" while it runs', async () => {
    const reply = deferred();
    const set = vi.spyOn(controller, 'setNickname').mockReturnValue(reply.promise);
    openEditor();
    type('阿明');
    // Both clicks share one act, so the second can arrive before a render has disabled the button.
    // The check inside save then has to stop it.
    act(() => {
      fireEvent.click(keyed('nicknameSave')!);
      fireEvent.click(keyed('nicknameSave')!);
    });
    expect(saveEnabled()).toBe(false);
    // Enter is the other way to save and must be held back as well while the request is pending.
    act(() => fireEvent.keyDown(input(), { key: 'Enter' }));
    expect(set).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve());
  });

  // A refusal shows the service's own message, a network failure a fixed text, and an error of
  // another type the editor's fallback.
  it.each([
    ['a refusal', new ApiException(40050, '昵称包含不允许的内容'), '昵称包含不允许的内容'],
    ['a network failure', new ApiException(-1, ''), '网络连接失败，请检查网络后重试'],
    ['any other failure', new TypeError('boom'), '网络异常，请稍后再试'],
  ])('shows %s under the field, keeps the page and the typed text, and clears it on the next edit', async (_name, error, text) => {
    vi.spyOn(controller, 'setNickname').mockRejectedValue(error);
    openEditor();
    type('阿明');
    tap('nicknameSave');
    await flush();
    expect(keyed('nicknameError')?.textContent).toBe(text);
    // Two routes and the old name on the controller show that nothing was applied, and the enabled
    // button allows a retry with the same text.
    expect([input().value, nav.routes.length, controller.user?.nickname, saveEnabled()]).toEqual(['阿明', 2, '小明', true]);
    expect(toasts).toEqual([]);
    type('阿明2');
    expect(keyed('nicknameError')).toBeNull();
  });

  it('closes after "昵称已修改", and the profile below shows the new name at once', async () => {
    acceptNicknames();
    act(() => void nav.push(<MyProfilePage controller={controller} />));
    expect(keyed('profileNickname')?.textContent).toContain('小明');
    tap('profileNickname');
    type('  阿明  ');
    tap('nicknameSave');
    await flush();
    expect(toasts).toEqual(['昵称已修改']);
    expect(keyed('nicknameEditPage')).toBeNull();
    // The first route, the profile and the editor made three; the editor removed only itself.
    expect(nav.routes).toHaveLength(2);
    expect(keyed('profileNickname')?.textContent).toContain('阿明');
    expect(controller.user?.nickname).toBe('阿明');
  });
});

describe('MyProfilePage', () => {
  it('shows the username and the masked phone on rows that take no taps', () => {
    act(() => void nav.push(<MyProfilePage controller={controller} />));
    const page = keyed('myProfilePage')!;
    expect(page.textContent).toContain('xiaoming');
    expect(page.textContent).toContain('138****1234');
    // Looks for the bare digits in the whole page, so an unmasked number in some other place would
    // fail too.
    expect(page.textContent).not.toContain('13800001234');
    const tappable = [...page.querySelectorAll('[role="button"]')].map((e) => e.getAttribute('data-key'));
    // Username and phone have no tap handler, so they get neither the button role nor a chevron.
    expect(tappable).toEqual(['profileAvatar', 'profileNickname']);
    expect(page.querySelectorAll('[data-role="chevron"]')).toHaveLength(2);
  });

  it('opens the avatar sheet and shows the new avatar once the service has it', async () => {
    // Replaces the user and notifies, as the page redraws through its subscription to the
    // controller. Without the notification the old avatar would stay.
    vi.spyOn(controller, 'regenerateAvatar').mockImplementation(async () => {
      controller.user = new UserInfo('u1', USER.phone, USER.nickname, USER.username, false, '/avatars/u1-b.png');
      controller.notifyListeners();
    });
    act(() => void nav.push(<MyProfilePage controller={controller} />));
    // Queries the image again on each call, because the element may have been replaced by the
    // update.
    const avatarOf = () => keyed('profileAvatar')?.querySelector('img')?.getAttribute('src') ?? '';
    tap('profileAvatar');
    await flush();
    tap('avatarRandom');
    await flush();
    expect(toasts).toEqual(['头像已更新']);
    expect(avatarOf()).toContain('u1-b.png');
  });
});
