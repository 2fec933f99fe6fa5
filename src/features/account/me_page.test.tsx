/*
 * Renders MePage on a navigator from the account fixtures and checks which entry rows appear under
 * which switches, what a tap opens, and how the cards follow state. Each test starts with a new
 * controller and navigator and an empty `pushed` list. `show` pushes the page with a `push`
 * callback that merely collects nodes, so an opened page is judged by its element type and props
 * and is never rendered. The page itself is read back from the DOM by `data-key`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import type { AppController } from '../../app/app_controller';
import type { Navigator } from '../../app/navigation/navigator';
import { FeatureGates } from '../../core/config/feature_gates';
import { PersonalMode } from '../../core/config/personal_mode';
import { accountStack, flushTimers, tapKey } from '../../testing/account_fixtures';
import { keyed } from '../../testing/chat_view_harness';
import { testBinding } from '../../testing/current_binding';
import { UserInfo } from '../auth/auth_api';
import type { ChatController } from '../chat/engine/chat_controller';
import { FxSettings } from '../fx/fx_settings';
import { FxSettingsPage } from '../fx/fx_settings_page';
import { MePage } from './me_page';
import { MyProfilePage } from './profile_pages';
import { SettingsPage } from './settings_page';

const tap = tapKey;
const flush = flushTimers;
/**
 * In display order: `rows()` reads the DOM from top to bottom and is compared with `toEqual`, so a
 * moved row fails as well as a lost one.
 */
const ROW_KEYS = ['meFavorites', 'meScheduled', 'meQr', 'meSecurity', 'meNotifyEntry', 'meFx', 'meSettings', 'settingsCheckUpdate'];
/** The entry rows shown, by key, in order. */
const rows = () => [...document.querySelectorAll('[data-key]')].map((e) => e.getAttribute('data-key')!).filter((k) => ROW_KEYS.includes(k));
/**
 * Throws when the row itself is absent, so a false result means the row is there without a
 * chevron.
 */
const hasChevron = (key: string) => keyed(key)!.querySelector('[data-role="chevron"]') !== null;

const stack = accountStack();
let controller: AppController;
let nav: Navigator;
let pushed: ReactNode[];
beforeEach(() => {
  ({ controller, nav } = stack());
  pushed = [];
});

/**
 * MePage checks the engine for null and hands it to the pages it opens. As those are not rendered
 * here, an empty `api` is enough.
 */
const chat = { api: {} } as unknown as ChatController;

function show({ withChat = true, onNotify }: { withChat?: boolean; onNotify?: () => void } = {}) {
  act(() => void nav.push(<MePage controller={controller} chat={withChat ? chat : null} push={(p) => pushed.push(p)} onNotify={onNotify} />));
}

describe('MePage rows', () => {
  // Name, options for `show`, a change made before the page is pushed, and the row keys expected.
  const cases: [string, { withChat?: boolean }, () => void, string[]][] = [
    ['every input', {}, () => undefined, ROW_KEYS],
    ['no chat engine', { withChat: false }, () => undefined, ['meSecurity', 'meNotifyEntry', 'meFx', 'meSettings', 'settingsCheckUpdate']],
    ['scheduled sending switched off', {}, () => FxSettings.instance.update((s) => void (s.scheduleSwitch = false)), ROW_KEYS.filter((k) => k !== 'meScheduled')],
    ['scheduled sending gated off', {}, () => FeatureGates.instance.applyFeatures({ gates: { 'lab.schedule': false } }), ROW_KEYS.filter((k) => k !== 'meScheduled')],
  ];
  it.each(cases)('with %s', (_name, spec, before, want) => {
    // Runs before the page is mounted, so the first render already reads the changed switch or
    // gate.
    before();
    show({ ...spec, onNotify: () => undefined });
    expect(rows()).toEqual(want);
    // The update row is drawn by CheckUpdateCell and gets no `onTap` from MePage, so its chevron
    // is not asserted.
    for (const key of want.filter((k) => k !== 'settingsCheckUpdate')) expect(hasChevron(key)).toBe(true);
  });

  it('reads "收藏 · 稍后读" while read-later is on, and follows its switch', () => {
    show();
    expect(keyed('meFavorites')?.textContent).toBe('收藏 · 稍后读');
    // The page is already mounted here, so `act` applies the re-render before the title is read
    // again.
    act(() => FxSettings.instance.update((s) => (s.laterSwitch = false)));
    expect(keyed('meFavorites')?.textContent).toBe('收藏');
  });

  it('keeps "消息通知" inert without a notification centre, and calls it with one', () => {
    show();
    expect(hasChevron('meNotifyEntry')).toBe(false);
    tap('meNotifyEntry');
    expect(pushed).toEqual([]);
    const onNotify = vi.fn();
    // The page without a callback goes first, so that the key is looked up on the page pushed
    // next.
    act(() => void nav.pop());
    show({ onNotify });
    tap('meNotifyEntry');
    expect(onNotify).toHaveBeenCalledTimes(1);
  });

  it('opens the same settings page from "账号与安全" and "设置", and the effects page from "灵动工坊"', async () => {
    const onNotify = vi.fn();
    show({ onNotify });
    tap('meSecurity');
    tap('meSettings');
    // This loop would also pass on an empty list; the count of 3 below proves that both taps
    // pushed a page.
    for (const page of pushed) {
      expect(isValidElement(page) && page.type).toBe(SettingsPage);
      expect(isValidElement(page) && page.props).toMatchObject({ controller, chat, onNotify });
    }
    tap('meFx');
    // The effects page is pushed after a dynamic import resolves, so its arrival has to be waited
    // for.
    await vi.waitFor(() => expect(pushed.length).toBe(3));
    expect(isValidElement(pushed[2]) && pushed[2].type).toBe(FxSettingsPage);
  });
});

describe('MePage cards', () => {
  it('shows the profile, drops the enterprise card in personal mode at once, and reads missing fields as empty', () => {
    show();
    expect(keyed('meNickname')?.textContent).toBe('小明');
    expect(keyed('mePhone')?.textContent).toBe('138****1234');
    expect(keyed('meEnterprise')?.textContent).toBe('当前企业：远帆科技DEMO');
    act(() => void (PersonalMode.instance.value = true));
    expect(keyed('meEnterprise')).toBeNull();
    act(() => {
      controller.user = new UserInfo('u1', '', '', '', false, '');
      // The page redraws on the controller's notification, which therefore follows the assignment
      // of the new user.
      controller.notifyListeners();
    });
    expect([keyed('meNickname')?.textContent, keyed('meUsername')?.textContent, keyed('mePhone')?.textContent]).toEqual(['', '用户名：', '']);
  });

  it('opens the avatar sheet from the avatar and the profile page from the rest of the card', async () => {
    show();
    tap('meAvatar');
    await flush();
    expect(keyed('avatarSheet')).not.toBeNull();
    // The avatar lies inside the tappable card; an empty list shows that its click did not reach
    // the card as well.
    expect(pushed).toEqual([]);
    tap('avatarCancel');
    await flush();
    act(() => (keyed('meNickname') as HTMLElement).click());
    expect(pushed.length).toBe(1);
    expect(isValidElement(pushed[0]) && pushed[0].type).toBe(MyProfilePage);
  });

  // 800 × 500 is wider than tall and at least 600 wide, so it is capped. 1000 × 1400 is taller
  // than wide and 390 × 844 is too narrow, so neither gets an inline `maxWidth`, which reads back
  // as an empty string.
  it.each([
    [800, 500, '560px'],
    [1000, 1400, ''],
    [390, 844, ''],
  ])('in a %d × %d window caps the list at %s', (width, height, maxWidth) => {
    act(() => testBinding().displayFacts.setSize(width, height));
    show();
    const list = document.querySelector<HTMLElement>('[data-role="meList"]')!;
    expect(list.style.maxWidth).toBe(maxWidth);
    expect(list.style.margin).toBe('0px auto');
  });
});
