/*
 * Opens SettingsPage with stubbed controller calls and, where a test needs it, a small fake chat
 * engine, then checks rows, dialogs, toasts and routes. State the page reads, such as the user,
 * the config, gates or personal mode, is set before open(), which stubs the has-password question,
 * pushes the page and waits for the first answers. After that a test taps by data-key, flushes,
 * and reads the text again. Several tests hold an answer back with a deferred promise to look at
 * the page in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppController } from '../../app/app_controller';
import { Appearance, AppearanceMode } from '../../app/appearance';
import type { Navigator } from '../../app/navigation/navigator';
import { overlays } from '../../app/navigation/overlays';
import { FeatureGates } from '../../core/config/feature_gates';
import { PersonalMode } from '../../core/config/personal_mode';
import { ApiException } from '../../core/network/api_exception';
import { accountStack, flushTimers, tapKey } from '../../testing/account_fixtures';
import { signedConfig } from '../../testing/app_fixtures';
import { keyed } from '../../testing/chat_view_harness';
import { HOME_USER } from '../../testing/home_fixtures';
import { UserInfo } from '../auth/auth_api';
import type { ChatController } from '../chat/engine/chat_controller';
import { SettingsPage } from './settings_page';

const tap = tapKey;
const flush = flushTimers;
/**
 * Null means that there is no such element, while an element without text gives an empty string.
 */
const text = (key: string) => keyed(key)?.textContent ?? null;
const hasChevron = (key: string) => keyed(key)!.querySelector('[data-role="chevron"]') !== null;
/** The group headers and the texts of their rows, top to bottom. */
const groupTitles = (): [string, string[]][] =>
  [...document.querySelectorAll('[data-role="settingsGroup"]')].map((g) => [
    g.getAttribute('data-header') ?? '',
    [...g.querySelectorAll('[data-role="card"] > :not([data-role="divider"])')].map((r) => r.textContent ?? ''),
  ]);
/** Whether the group's rows begin with the titles, in order. */
const rowsStartWith = (header: string, titles: readonly string[]) => {
  // An unknown header gives an empty list, so the comparison below fails instead of throwing.
  const rows = groupTitles().find(([h]) => h === header)?.[1] ?? [];
  // Equal lengths catch an extra row. startsWith is used because a row's text goes on with its
  // value, such as the appearance row, which reads '外观' and then the mode.
  return rows.length === titles.length && rows.every((r, i) => r.startsWith(titles[i]!));
};

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once, so both handles are set before they are returned.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A chat engine with only the cache calls the page makes. */
function fakeChat(counts: (() => Promise<number>)[] = [], clear: () => Promise<void> = () => Promise.resolve()) {
  // Counts the calls, so each can have its own answer: with two entries the calls get the first,
  // the second, and then the second again. With no entries the index is -1, which finds nothing,
  // and the count is 0.
  let n = 0;
  const chat = {
    localMessageCount: vi.fn(() => (counts[Math.min(n++, counts.length - 1)] ?? (() => Promise.resolve(0)))()),
    clearLocalCache: vi.fn(clear),
  };
  // The cast lets the object pass as a chat engine while the tests still see its mocks. Any other
  // engine method would be undefined at run time.
  return chat as typeof chat & ChatController;
}

const stack = accountStack();
let controller: AppController;
let nav: Navigator;
let toasts: string[];
/**
 * Pages that the openers test receives through push instead of showing them.
 */
let pane: ReactNode[];
beforeEach(() => {
  ({ controller, nav, toasts } = stack());
  pane = [];
});

interface OpenSpec {
  /**
   * Null, the default, opens the page without an engine, and then it has no storage group.
   */
  chat?: ChatController | null;
  onNotify?: () => void;
  /** Pushes on the stack unless set. */
  push?: (page: ReactNode) => void;
  /**
   * A boolean answers each question the same way. A promise is handed out as it is, so a test can
   * leave it pending or rejected.
   */
  hasPassword?: boolean | Promise<boolean>;
}

/**
 * Returns the has-password spy so that a test can change later answers or count the questions.
 * After the flush the first answer has been handled, unless the test holds it back.
 */
async function open({ chat = null, onNotify, push, hasPassword = false }: OpenSpec = {}) {
  const ask = vi.spyOn(controller, 'hasPassword');
  if (typeof hasPassword === 'boolean') ask.mockResolvedValue(hasPassword);
  else ask.mockReturnValue(hasPassword);
  // By default pushed pages go on the same navigator as the settings page, so they can be looked
  // up and popped there.
  const opener = push ?? ((page: ReactNode) => void nav.push(page));
  act(() => void nav.push(<SettingsPage controller={controller} chat={chat} push={opener} onNotify={onNotify} />));
  await flush();
  return ask;
}

describe('the settings rows', () => {
  interface RowsCase {
    storage: boolean;
    enterprise: boolean;
    general: readonly string[];
  }
  // Each case gives a name, the chat override, a step to run before opening, and the groups and
  // rows expected.
  const cases: [string, { chat?: null }, () => void, RowsCase][] = [
    ['all inputs', {}, () => undefined, { storage: true, enterprise: true, general: ['外观', '通知设置', '网络线路'] }],
    ['no chat engine', { chat: null }, () => undefined, { storage: false, enterprise: true, general: ['外观', '通知设置', '网络线路'] }],
    ['personal mode', {}, () => void (PersonalMode.instance.value = true), { storage: true, enterprise: false, general: ['外观', '通知设置', '网络线路'] }],
    [
      'the dark-theme gate off',
      {},
      () => FeatureGates.instance.applyFeatures({ gates: { 'ui.darkTheme': false } }),
      { storage: true, enterprise: true, general: ['通知设置', '网络线路'] },
    ],
  ];
  it.each(cases)('with %s', async (_name, spec, before, want) => {
    before();
    // Asks whether the key is present, not what it holds: the case with chat: null must get no
    // engine, while the cases without the key get a fake one.
    await open({ chat: 'chat' in spec ? spec.chat : fakeChat([() => Promise.resolve(3)]), onNotify: () => {} });
    const headers = groupTitles().map(([h]) => h);
    expect(headers.includes('存储')).toBe(want.storage);
    expect(headers.includes('企业')).toBe(want.enterprise);
    expect(rowsStartWith('通用', want.general)).toBe(true);
    // The appearance row is expected exactly when it heads the wanted list, which ties the
    // dark-theme gate to this row.
    expect(keyed('meAppearance') !== null).toBe(want.general[0] === '外观');
    if (want.enterprise) expect(text('settingsPage')).toContain('远帆科技 · DEMO');
    // Compares the full order of the groups, so one that is added or moved fails as well. The last
    // group has no header, hence the empty string.
    expect(headers).toEqual(['账号', '通用', ...(want.storage ? ['存储'] : []), ...(want.enterprise ? ['企业'] : []), '保护', '']);
  });

  it('shows the username without a chevron and ignores taps once it was changed; without onNotify "通知设置" is inert', async () => {
    // The fifth argument marks the one allowed username change as used, which is what takes the
    // tap away from the row.
    controller.user = new UserInfo('u1', '13800001234', '小明', 'alice', true, '');
    const dialog = vi.spyOn(overlays, 'showDialog');
    await open();
    // The lines row has a chevron in the same render, which shows that the other two lack theirs
    // because they are inert.
    expect([text('meUsernameRow')?.includes('alice'), hasChevron('meUsernameRow'), hasChevron('meNotify'), hasChevron('meLines')]).toEqual([true, false, false, true]);
    tap('meUsernameRow');
    tap('meNotify');
    await flush();
    expect(dialog).not.toHaveBeenCalled();
    expect(text('settingsPage')).toContain('138****1234');
  });

  it('follows the appearance mode in place and the pinned line once the lines page closes', async () => {
    // Two lines are needed so that a pinned one can be told from the automatic choice.
    controller.config = await signedConfig({ code: 'DEMO', enterpriseId: 'demo', name: '远帆科技', lines: ['http://127.0.0.1:9/t/demo/a', 'http://127.0.0.1:9/t/demo/b'] });
    await open();
    expect(text('meLines')).toContain('自动');
    expect(text('meAppearance')).toContain('纸白');
    // Set while the page is open and with no navigation, so the row has to follow the change by
    // itself.
    await act(() => Appearance.instance.setMode(AppearanceMode.dark));
    expect(text('meAppearance')).toContain('墨夜');
    tap('meLines');
    await flush();
    expect(keyed('networkLinesPage')).not.toBeNull();
    // Selects on the controller directly instead of tapping in the lines page. The row is read
    // only after that page has closed.
    act(() => controller.route.select(controller.route.ranked.find((l) => l.api.endsWith('/b'))!));
    act(() => void nav.pop());
    await flush();
    expect(text('meLines')).toContain('线路 2');
  });
});

describe('the username dialog', () => {
  const enter = (value: string) => act(() => fireEvent.change(keyed('usernameInput')!, { target: { value } }));

  it('keeps a problem under the field until the next save, and sends the trimmed name', async () => {
    // Stores the new user without notifying listeners, so the row's new text cannot come from a
    // notification sent by this call.
    const set = vi.spyOn(controller, 'setUsername').mockImplementation(async (name) => {
      controller.user = new UserInfo('u1', HOME_USER.phone, HOME_USER.nickname, name, true, '');
    });
    await open();
    tap('meUsernameRow');
    await flush();
    expect(text('usernameDialog')).toContain('用户名只能修改一次。4–20 位字母或数字，以字母开头，不能含符号。');
    // Neighbouring entries have different problems, so the check after typing can tell an old
    // message from a new one. '  ab  ' is six characters long but two after trimming, which is why
    // it is too short.
    for (const [entry, problem] of [
      ['abc', '用户名需 4–20 位'],
      ['1abc', '用户名需以字母开头'],
      ['ab_cd', '用户名只能包含字母和数字'],
      ['  ab  ', '用户名需 4–20 位'],
    ]) {
      enter(entry!);
      // the last problem stays while typing
      expect(keyed('usernameError') === null || text('usernameError') !== problem).toBe(true);
      // No flush follows, because a problem found in the dialog itself shows without waiting for
      // an answer.
      tap('usernameSave');
      expect(text('usernameError')).toBe(problem);
    }
    expect(set).not.toHaveBeenCalled();
    // Four letters once trimmed, the shortest length allowed.
    enter('  abcd  ');
    tap('usernameSave');
    await flush();
    expect(set).toHaveBeenCalledWith('abcd');
    expect(keyed('usernameDialog')).toBeNull();
    expect(toasts).toEqual(['用户名已修改']);
    // The dialog allows one change, so after it the row shows the new name and no longer offers a
    // tap.
    expect([text('meUsernameRow')?.includes('abcd'), hasChevron('meUsernameRow')]).toEqual([true, false]);
  });

  it('toasts a refusal and keeps the row tappable; cancel sends nothing', async () => {
    const set = vi.spyOn(controller, 'setUsername').mockRejectedValue(new ApiException(30021, ''));
    await open();
    tap('meUsernameRow');
    await flush();
    // Cancelled first, so that the check below covers a dialog which was opened and left without
    // saving.
    tap('usernameCancel');
    await flush();
    expect(set).not.toHaveBeenCalled();
    tap('meUsernameRow');
    await flush();
    enter('alice');
    tap('usernameSave');
    await flush();
    // Unlike the problems found before sending, a refusal by the service appears as a toast. The
    // code alone, with an empty message, is enough to give this text.
    expect(toasts).toEqual(['该用户名已被占用']);
    expect(hasChevron('meUsernameRow')).toBe(true);
  });
});

describe('the password row', () => {
  it('has no value while pending and "已设置 · 修改" after the page that set one', async () => {
    const answer = deferred<boolean>();
    const ask = await open({ hasPassword: answer.promise });
    // An exact match on the title: while the answer is pending the row claims neither state.
    expect(text('mePassword')).toBe('登录密码');
    act(() => answer.resolve(false));
    await flush();
    expect(text('mePassword')).toContain('未设置');
    // Changed before the password page is opened, because the settings page asks again once that
    // page closes.
    ask.mockResolvedValue(true);
    tap('mePassword');
    await flush();
    expect(text('passwordPage')).toContain('设置登录密码');
    // Popped without saving anything, so the new row text can only come from the repeated
    // question.
    act(() => void nav.pop());
    await flush();
    expect(text('mePassword')).toContain('已设置 · 修改');
  });

  it('asks again on a tap without an answer, inert meanwhile, and opens the mode it gives', async () => {
    // The question asked on opening fails, and the row keeps its bare title instead of showing an
    // error.
    const ask = await open({ hasPassword: Promise.reject(ApiException.network) });
    expect(text('mePassword')).toBe('登录密码');
    const again = deferred<boolean>();
    ask.mockReturnValue(again.promise);
    tap('mePassword');
    // The second tap falls while the first one's question is pending and must not ask again. With
    // the question from opening that makes the two calls expected below.
    tap('mePassword');
    await flush();
    expect(keyed('passwordPage')).toBeNull();
    act(() => again.resolve(true));
    await flush();
    expect(ask).toHaveBeenCalledTimes(2);
    // The late answer is true, so the tap goes on to the change mode without being repeated.
    expect(text('passwordPage')).toContain('修改登录密码');
  });

  it('toasts a second failure and opens nothing', async () => {
    const ask = await open({ hasPassword: Promise.reject(ApiException.network) });
    // Set after open(), so the first failure and this one can be told apart: the list below holds
    // a single toast, for the failure that followed the tap.
    ask.mockRejectedValue(new ApiException(30006, ''));
    tap('mePassword');
    await flush();
    expect(toasts).toEqual([new ApiException(30006, '').message]);
    expect(keyed('passwordPage')).toBeNull();
  });
});

describe('account deletion', () => {
  // Goes through both dialogs. The flush after each tap is needed so that the next dialog is there
  // before its button is looked up.
  const confirmBoth = async () => {
    tap('settingsDeleteAccount');
    await flush();
    tap('deleteAccountNext');
    await flush();
    tap('deleteAccountConfirm');
    await flush();
  };

  // The listed keys are tapped in turn: the first row leaves at once, the second accepts the first
  // dialog and leaves at the next.
  it.each([
    ['the first', ['choiceCancel']],
    ['the second', ['deleteAccountNext', 'choiceCancel']],
  ])('calls nothing when %s dialog is cancelled', async (_name, taps) => {
    const del = vi.spyOn(controller, 'deleteAccount');
    await open();
    tap('settingsDeleteAccount');
    await flush();
    for (const key of taps) {
      tap(key);
      await flush();
    }
    expect(keyed('choiceDialog')).toBeNull();
    expect(del).not.toHaveBeenCalled();
  });

  // A refusal is told with its own message, and an error of any other type with the page's
  // fallback text.
  it.each([
    ['a refusal', new ApiException(30006, ''), new ApiException(30006, '').message],
    ['another failure', new TypeError('boom'), '注销失败，请稍后重试'],
  ])('keeps the page and the session after %s', async (_name, error, toast) => {
    vi.spyOn(controller, 'deleteAccount').mockRejectedValue(error);
    await open();
    await confirmBoth();
    expect(toasts).toEqual([toast]);
    expect(keyed('settingsPage')).not.toBeNull();
    // Compares by identity: the very same user object must still be there.
    expect(controller.user).toBe(HOME_USER);
  });

  it('pops to the first page and says "账号已注销" also when a running wipe made the call return at once', async () => {
    // Resolves without wiping anything, as the call does when another wipe is already under way.
    // The page must still leave and say so.
    const del = vi.spyOn(controller, 'deleteAccount').mockResolvedValue();
    await open();
    await confirmBoth();
    expect(del).toHaveBeenCalledTimes(1);
    // Settings was the second route, so one route means that the navigator is back at its first
    // page.
    expect(nav.routes.length).toBe(1);
    expect(toasts).toEqual(['账号已注销']);
  });
});

describe('clearing the cache', () => {
  it('shows the count, clears on "清除" and shows the new count', async () => {
    let stored = 3;
    // The count is read from stored at the time of each question, so it turns from 3 to 0 as soon
    // as the clearing has run.
    const chat = fakeChat([() => Promise.resolve(stored)], async () => void (stored = 0));
    await open({ chat });
    expect(text('clearCache')).toContain('本地 3 条消息');
    tap('clearCache');
    await flush();
    expect(text('choiceDialog')).toContain('将清除本设备缓存的消息和图片，聊天记录仍保存在服务器上，之后会重新同步。');
    tap('choiceCancel');
    await flush();
    // Cancelling must leave the cache alone; the same dialog is then opened again and confirmed.
    expect(chat.clearLocalCache).not.toHaveBeenCalled();
    tap('clearCache');
    await flush();
    tap('clearCacheOk');
    await flush();
    expect(chat.clearLocalCache).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['缓存已清除']);
    expect(text('clearCache')).toContain('本地 0 条消息');
  });

  it('says a failed clearing and asks the count again', async () => {
    // The first two questions get 3 and any later one 2, while the clearing itself always fails.
    const chat = fakeChat([() => Promise.resolve(3), () => Promise.resolve(3), () => Promise.resolve(2)], () => Promise.reject(new Error('disk')));
    await open({ chat });
    // Taken after opening, which may already have asked more than once. The check at the end
    // therefore looks for an increase and not for a fixed number.
    const asked = chat.localMessageCount.mock.calls.length;
    tap('clearCache');
    await flush();
    tap('clearCacheOk');
    await flush();
    expect(toasts).toEqual(['清除失败，请稍后重试']);
    expect(chat.localMessageCount.mock.calls.length).toBeGreaterThan(asked);
  });

  it('keeps a newer count when an older answer comes later, and shows nothing while pending', async () => {
    const slow = deferred<number>();
    // The first question stays open and the later ones get 7, so the answers come back in the
    // opposite order to the questions.
    const chat = fakeChat([() => slow.promise, () => Promise.resolve(7)]);
    // the has-password answer refreshes the page, asking the count a second time
    await open({ chat });
    expect(chat.localMessageCount.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(text('clearCache')).toContain('本地 7 条消息');
    // The answer to the oldest question arrives last. It must not replace the 7 from a newer one.
    act(() => slow.resolve(99));
    await flush();
    expect(text('clearCache')).toContain('本地 7 条消息');
  });
});

describe('the openers', () => {
  it('puts "外观" and "关于栖语" through push and the others above it on the navigator', async () => {
    // Here push only collects the page elements, so a page opened through it leaves the navigator
    // as it was.
    await open({ push: (page) => pane.push(page) });
    // Taken with the settings page already open, as the number to return to after each page below.
    const routes = nav.routes.length;
    tap('meAppearance');
    tap('settingsAbout');
    expect(pane.length).toBe(2);
    expect(nav.routes.length).toBe(routes);
    // These three must go on the navigator although a push was given. The password row opens
    // directly because open() has already answered its question with false.
    for (const [key, page] of [
      ['mePassword', 'passwordPage'],
      ['meLines', 'networkLinesPage'],
      ['settingsYouth', 'youthModePage'],
    ]) {
      tap(key!);
      await flush();
      expect(keyed(page!)).not.toBeNull();
      act(() => void nav.pop());
      await flush();
    }
    // Checked once more after the loop: none of the three went through push, and each was popped
    // cleanly off the navigator.
    expect([pane.length, nav.routes.length]).toEqual([2, routes]);
  });
});
