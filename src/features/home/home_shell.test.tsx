/*
 * Drives the home screen through a navigator and overlay host on top of test fixtures, and checks
 * it mostly by the data-key attributes in the DOM. mount builds the controller, session and
 * navigator and renders at once; live adds the wait for the engine, so tests of the time before
 * it, or of a failed open, use mount. Window size, insets and preferences sit in the shared test
 * binding, which a test may set before mounting or change later inside act. The fixtures write a
 * log of calls that some tests read back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { AppPhase, type AppController } from '../../app/app_controller';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { FeatureGates } from '../../core/config/feature_gates';
import type { JsonObject } from '../../core/json';
import { PersonalMode } from '../../core/config/personal_mode';
import { deferred, disposeControllers } from '../../testing/app_fixtures';
import { eg, giveContacts, givePerms, seedChat } from '../../testing/chat_fixtures';
import { testBinding } from '../../testing/current_binding';
import { homeController, sessionDeps, type SessionSpec } from '../../testing/home_fixtures';
import { UserInfo } from '../auth/auth_api';
import type { ChatController } from '../chat/engine/chat_controller';
import { DEFAULT_PERMS } from '../chat/engine/engine';
import { HomeShell } from './home_shell';
import { HomeTexts } from './home_wiring';

/**
 * Gives the first match in the whole document, so popups and overlays rendered outside the shell
 * are found too.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const tap = (key: string) => {
  const el = keyed(key);
  if (!el) throw new Error('no view ' + key);
  fireEvent.click(el);
};
/**
 * Null means no such view or no badge element in it; an empty string means a badge that shows
 * nothing, as for a count of zero.
 */
const badge = (key: string) => keyed(key)?.querySelector('[data-role="badge"]')?.textContent ?? null;

interface MountSpec extends SessionSpec {
  size?: readonly [number, number];
  user?: UserInfo;
  /** The configuration's "features". */
  features?: JsonObject;
  /**
   * Left undefined, the mode is not touched; false is a value of its own and is set.
   */
  personal?: boolean;
}

interface Mounted {
  controller: AppController;
  navigator: Navigator;
  log: string[];
  /** The engine, once the wiring made it. */
  chat(): ChatController;
  unmount(): void;
}

async function mount(spec: MountSpec = {}): Promise<Mounted> {
  const [w, h] = spec.size ?? [390, 844];
  const b = testBinding();
  // Set before the render, so the first layout already has this size; the default 390 x 844 gives
  // the portrait one.
  b.displayFacts.setSize(w, h);
  b.batteryExemption.current = 'granted';
  const controller = await homeController({ user: spec.user, features: spec.features });
  if (spec.personal !== undefined) PersonalMode.instance.value = spec.personal;
  const log: string[] = [];
  const session = sessionDeps(log, spec);
  const navigator = new Navigator(<HomeShell controller={controller} deps={session.deps} />);
  const view = render(
    <>
      <NavigatorView navigator={navigator} />
      <OverlayHost />
    </>,
  );
  return {
    controller,
    navigator,
    log,
    chat: () => {
      // The last engine the session made. Asking before there is one throws, so a test that forgot
      // to wait stops here.
      const chat = session.chats.at(-1);
      if (!chat) throw new Error('no engine yet');
      return chat;
    },
    unmount: () => view.unmount(),
  };
}

/** Mounted with the engine published and its list on show. */
async function live(spec: MountSpec = {}): Promise<Mounted> {
  const m = await mount(spec);
  // The conversation list belongs to the msgs tab and needs the engine, so its presence shows that
  // the session is up.
  await waitFor(() => expect(keyed('conversationList')).not.toBeNull());
  return m;
}

afterEach(() => {
  disposeControllers();
  vi.restoreAllMocks();
});

describe('layouts', () => {
  // The sizes pin the borders: a square window still counts as portrait, though 700 is wide enough
  // for two panes, and in landscape the step from rail to two panes lies between 599 and 600.
  it.each([
    [390, 844, 'portrait'],
    [700, 700, 'portrait'],
    [560, 400, 'rail'],
    [599, 400, 'rail'],
    [600, 400, 'twoPane'],
    [1000, 700, 'twoPane'],
  ] as const)('%d x %d shows the %s layout', async (w, h, layout) => {
    await live({ size: [w, h] });
    // Compared as one object, so each case also checks that the other layouts' parts are absent;
    // two panes keep the rail.
    expect({
      bar: keyed('floatingTabBar') !== null,
      rail: keyed('homeNavRail') !== null,
      panes: keyed('listPane') !== null && keyed('detailPane') !== null,
    }).toEqual({ bar: layout === 'portrait', rail: layout !== 'portrait', panes: layout === 'twoPane' });
  });

  it('keeps the selected tab when the window changes shape', async () => {
    await live();
    tap('tab1');
    expect(keyed('contactsView')).not.toBeNull();
    // The same mounted shell goes from bar to rail to two panes, and the tab must survive each
    // change; the entry's key turns from tab1 into railTab1.
    act(() => testBinding().displayFacts.setSize(560, 400));
    expect(keyed('railTab1')?.getAttribute('aria-current')).toBe('page');
    expect(keyed('contactsView')).not.toBeNull();
    act(() => testBinding().displayFacts.setSize(1000, 700));
    expect(keyed('railTab1')?.getAttribute('aria-current')).toBe('page');
    expect(keyed('listPane')?.querySelector('[data-key="contactsView"]')).not.toBeNull();
  });

  it('lists three wide entries with both gates off and the same tabs on the rail', async () => {
    await live({ features: { gates: { 'tab.files': false, 'tab.mood': false } } });
    // A function, because the entries must be read again after each change of the gates.
    const entries = () => Array.from(keyed('floatingTabBar')?.querySelectorAll('button') ?? [], (e) => e.getAttribute('data-key'));
    expect(entries()).toEqual(['tab0', 'tab1', 'tab2']);
    expect(keyed('floatingTabBar')?.getAttribute('data-compact')).toBe('false');
    // Only tab.mood is named now, and tab.files comes back: a gate that is not named does not keep
    // its earlier false. The fourth entry also turns the bar compact.
    act(() => FeatureGates.instance.applyFeatures({ gates: { 'tab.mood': false } }));
    expect(entries()).toEqual(['tab0', 'tab1', 'tabFiles', 'tab2']);
    expect(keyed('floatingTabBar')?.getAttribute('data-compact')).toBe('true');
    act(() => testBinding().displayFacts.setSize(560, 400));
    expect(Array.from(keyed('homeNavRail')?.querySelectorAll('button') ?? [], (e) => e.getAttribute('data-key'))).toEqual([
      'railTab0',
      'railTab1',
      'railTabFiles',
      'railTab2',
    ]);
  });
});

describe('system insets', () => {
  const top = (role: string) => document.querySelector<HTMLElement>(`[data-role="${role}"]`)?.style.paddingTop;

  it('keeps header and tab title clear of the top inset once, in every layout', async () => {
    testBinding().displayFacts.setSafeInsets({ top: 30, bottom: 20 });
    await live();
    expect(top('homeHeader')).toBe('40px');
    tap('tabFiles');
    // This tab's title bar has 12 of its own, so 42 with the inset of 30, where the header has 10
    // and comes to 40.
    expect(top('tabTitleBar')).toBe('42px');
    act(() => testBinding().displayFacts.setSize(1000, 700));
    // the list pane's gap takes the inset for tabs drawing their own title
    expect(top('tabTitleBar')).toBe('12px');
    tap('railTab0');
    expect(top('homeHeader')).toBe('40px');
  });

  it('floats the tab bar above the bottom inset, at least 12 from the edge', async () => {
    // The padding is on the wrapper around the bar, hence parentElement.
    const bar = () => keyed('floatingTabBar')?.parentElement?.style.paddingBottom;
    testBinding().displayFacts.setSafeInsets({ bottom: 34 });
    await live();
    expect(bar()).toBe('34px');
    act(() => testBinding().displayFacts.setSafeInsets({ bottom: 0 }));
    expect(bar()).toBe('12px');
  });
});

describe('before the engine exists', () => {
  it('shows "加载中…" on every tab but me, counts no badges, and shows the tabs once the engine is published', async () => {
    // The gate holds back the session's opening, so the state before the engine lasts until the
    // test resolves it; live would wait in vain here.
    const openGate = deferred();
    await mount({ openGate });
    // A null body means the loading text is expected; the me tab needs no engine and shows its
    // page.
    for (const [tab, body] of [
      ['tab0', null],
      ['tab1', null],
      ['tabFiles', null],
      ['tabMood', null],
      ['tab2', 'mePage'],
    ] as const) {
      tap(tab);
      if (body) expect(keyed(body)).not.toBeNull();
      else expect(document.querySelector('[data-role="loading"]')?.textContent).toBe(HomeTexts.loading);
    }
    expect(['tab0', 'tab1'].map(badge)).toEqual(['', '']);
    expect(keyed('globalSearch')).toBeNull();
    // The loop ended on the me tab, so msgs is chosen again before looking for its plus menu.
    tap('tab0');
    expect(keyed('plusMenu')).toBeNull();

    await act(async () => openGate.resolve());
    await waitFor(() => expect(keyed('conversationList')).not.toBeNull());
    expect(keyed('globalSearch')).not.toBeNull();
    tap('tabFiles');
    expect(keyed('cabinetPage')).not.toBeNull();
    tap('tabMood');
    expect(keyed('moodPage')).not.toBeNull();
  });

  it('shows a failed database open with a retry that builds the session', async () => {
    // One error in the list: the first open fails and the retry succeeds, which makes two
    // store.open lines in the log.
    const m = await mount({ openErrors: [new Error('locked')] });
    await waitFor(() => expect(keyed('homeRetry')).not.toBeNull());
    expect(document.body.textContent).toContain(HomeTexts.loadFailed);
    tap('homeRetry');
    await waitFor(() => expect(keyed('conversationList')).not.toBeNull());
    expect(m.log.filter((l) => l.startsWith('store.open'))).toHaveLength(2);
  });
});

describe('badges', () => {
  it('follow the unread total and the open friend requests', async () => {
    const m = await live();
    const chat = m.chat();
    act(() => {
      seedChat(chat, eg.conversation('c1', { unread: 2 }));
      giveContacts(chat, [], [eg.request('r1', eg.peer('u7'), eg.peer('u1'))], []);
    });
    expect([badge('tab0'), badge('tab1'), badge('tabFiles')]).toEqual(['2', '1', '']);
    act(() => {
      seedChat(chat, eg.conversation('c2', { unread: 120 }));
    });
    // The 120 unread of c2 are above 99 by themselves, so the badge is capped.
    expect(badge('tab0')).toBe('99+');
  });
});

describe('two panes', () => {
  it.each([
    [false, '栖语 · 远帆科技'],
    [true, '栖语'],
  ])('with personal mode %s, the empty detail pane says %s', async (personal, text) => {
    await live({ size: [1000, 700], personal });
    expect(keyed('detailPlaceholder')?.textContent).toBe(text);
  });

  it('shows a page of the header in the detail pane, highlights no rail entry meanwhile, and closes it by the selected tab', async () => {
    await live({ size: [1000, 700] });
    tap('globalSearch');
    expect(keyed('detailPane')?.querySelector('[data-key="globalSearchPage"]')).not.toBeNull();
    // wide: no back button on it
    expect(keyed('back')).toBeNull();
    // The msgs tab is still the selected one; only the highlight is gone while a page fills the
    // pane.
    expect(document.querySelectorAll('[data-key^="railTab"][aria-current]')).toHaveLength(0);
    // Tapping the entry that is already selected has to clear the page, not be ignored as no
    // change.
    tap('railTab0');
    expect(keyed('globalSearchPage')).toBeNull();
    expect(keyed('detailPlaceholder')).not.toBeNull();
    expect(keyed('railTab0')?.getAttribute('aria-current')).toBe('page');
  });
});

describe('header', () => {
  it('carries search and the plus menu on msgs, adding a friend on contacts, and nothing on the other tabs', async () => {
    await live();
    expect(keyed('tabTitle')?.textContent).toBe('消息');
    expect([keyed('globalSearch')?.title, keyed('plusMenu')?.title]).toEqual(['搜索', '更多']);
    tap('tab1');
    expect(keyed('tabTitle')?.textContent).toBe('通讯录');
    expect(keyed('headerAddFriend')?.title).toBe('添加好友');
    expect(keyed('plusMenu')).toBeNull();
    tap('tabFiles');
    // The files tab draws its own title bar, so the home header is not there at all.
    expect(document.querySelector('[data-role="homeHeader"]')).toBeNull();
  });

  it.each([
    [false, ['menuAddFriend', 'menuScan']],
    [true, ['menuCreateGroup', 'menuAddFriend', 'menuScan']],
  ])('with group creation %s the plus menu lists %j', async (perm, items) => {
    const m = await live();
    // Permissions reach the menu through the engine, so they are set after live and before the
    // menu opens.
    act(() => {
      givePerms(m.chat(), { ...DEFAULT_PERMS, createGroup: perm });
    });
    tap('plusMenu');
    const menu = keyed('plusMenuPopup');
    expect(Array.from(menu?.querySelectorAll('[role="menuitem"]') ?? [], (e) => e.getAttribute('data-key'))).toEqual(items);
    expect(menu?.textContent).toBe(perm ? '发起群聊添加好友扫一扫' : '添加好友扫一扫');
    expect(keyed('menuScan')?.querySelector('[data-role="lineIcon"]')?.getAttribute('data-kind')).toBe('scan');
  });

  it('opens the chosen page on its own route, and takes it away with the session', async () => {
    const m = await live();
    act(() => {
      givePerms(m.chat(), { ...DEFAULT_PERMS, createGroup: true });
    });
    tap('plusMenu');
    tap('menuCreateGroup');
    await waitFor(() => expect(keyed('selectFriendsPage')).not.toBeNull());
    expect(keyed('plusMenuPopup')).toBeNull();
    // void drops the result, so act gets a plain synchronous callback.
    act(() => void m.navigator.pop());
    tap('plusMenu');
    tap('menuAddFriend');
    await waitFor(() => expect(keyed('searchPage')).not.toBeNull());
    // The shell's own route and the search page; the page for picking friends was popped above.
    expect(m.navigator.routes).toHaveLength(2);
    // The navigator outlives the view, so its routes can still be read: the pushed page must be
    // gone and the shell's route left.
    m.unmount();
    expect(m.navigator.routes).toHaveLength(1);
  });
});

describe('banner', () => {
  // With both flags set, the offline text wins over the stale one.
  it.each([
    [{ offline: true, stale: true }, '网络不可用，正在使用本地数据'],
    [{ offline: false, stale: true }, '企业配置待更新，正在使用上次的线路'],
  ])('shows %j as %s in place of the nickname hint', async (flags, text) => {
    const m = await live({ user: new UserInfo('u3', '13900003333', '用户3333') });
    await waitFor(() => expect(keyed('nickHint')).not.toBeNull());
    act(() => {
      Object.assign(m.controller, flags);
      m.controller.notifyListeners();
    });
    expect(keyed('statusBanner')?.textContent).toBe(text);
    expect(keyed('nickHint')).toBeNull();
  });

  it('offers a new nickname for the default one until closed, and remembers the closing', async () => {
    // The nickname is 用户 plus the last four digits of the phone number, the form that brings up
    // the hint.
    const user = new UserInfo('u4', '13900004444', '用户4444');
    const m = await live({ user });
    await waitFor(() => expect(keyed('nickHint')).not.toBeNull());
    expect(keyed('nickHint')?.textContent).toContain('当前昵称为「用户4444」，设置一个自己的昵称吧');
    tap('nickHintClose');
    expect(keyed('nickHint')).toBeNull();
    // Saved asynchronously and under the user's id; waiting here makes sure the second mount finds
    // it.
    await waitFor(() => expect(testBinding().prefs.data.get('nickHintOff:u4')).toBe('1'));
    m.unmount();

    await live({ user });
    // Lets pending promises settle first, since a hint that is still loading would also be absent.
    await act(async () => {});
    expect(keyed('nickHint')).toBeNull();
  });

  it('goes to the nickname editor', async () => {
    await live({ user: new UserInfo('u5', '13900005555', '用户5555') });
    await waitFor(() => expect(keyed('nickHint')).not.toBeNull());
    tap('nickHintGo');
    await waitFor(() => expect(keyed('nicknameEditPage')).not.toBeNull());
    expect(keyed('nickHint')).toBeNull();
  });

  it('never shows the hint for a nickname of the user\'s own', async () => {
    // No user is given, so the fixture's standard one is used, whose nickname does not have the
    // default form.
    await live();
    await act(async () => {});
    expect(keyed('nickHint')).toBeNull();
  });
});

describe('dialogs and back', () => {
  it('shows the service notice and closes it with "知道了"', async () => {
    const m = await live();
    act(() => {
      m.chat().userNotice.value = { cid: 'c1', message: '你已被移出群聊「远帆」', title: '提示' };
    });
    // Title, message and button text in document order, joined without separators.
    expect(keyed('userNotice')?.textContent).toBe('提示你已被移出群聊「远帆」知道了');
    tap('userNoticeOk');
    expect(keyed('userNotice')).toBeNull();
  });

  it('returns to msgs on back, then asks for a second press before leaving', async () => {
    const m = await live();
    // Passed in as the way out, so leaving can be counted: the first press goes to msgs, the
    // second shows the toast, the third exits.
    const exit = vi.fn();
    tap('tab1');
    act(() => void m.navigator.handleBack({ exitApp: exit }));
    expect(keyed('tab0')?.getAttribute('aria-current')).toBe('page');
    act(() => void m.navigator.handleBack({ exitApp: exit }));
    expect(keyed('toast')?.textContent).toBe('再按一次返回键退出');
    act(() => void m.navigator.handleBack({ exitApp: exit }));
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('has no back handling of its own in two panes', async () => {
    const m = await live({ size: [1000, 700] });
    tap('railTab1');
    // False leaves the back press to the caller, and the contacts tab stays selected, unlike in
    // portrait.
    expect(m.navigator.handleBack({ exitApp: vi.fn() })).toBe(false);
    expect(keyed('railTab1')?.getAttribute('aria-current')).toBe('page');
  });
});

describe('me tab', () => {
  it('opens the notification settings with their own top bar, and signs out once confirmed', async () => {
    const m = await live();
    tap('tab2');
    await waitFor(() => expect(keyed('meNotifyEntry')).not.toBeNull());
    tap('meNotifyEntry');
    await waitFor(() => expect(keyed('notifySettingsPage')).not.toBeNull());
    expect(keyed('notifySettingsPage')?.textContent).toContain('通知设置');
    act(() => void m.navigator.pop());
    await act(async () => tap('logout'));
    // nothing happens before the confirmation
    await waitFor(() => expect(keyed('logoutConfirm')).not.toBeNull());
    expect(m.controller.phase).toBe(AppPhase.home);
    await act(async () => tap('logoutConfirm'));
    await waitFor(() => expect(m.controller.phase).toBe(AppPhase.login));
    // Signing out also sets the push badge to 0, which the fixtures record in the log.
    expect(m.log).toContain('push.setBadge 0');
  });
});
