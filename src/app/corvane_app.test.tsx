/*
 * Renders the root view around a controller with scripted discovery and checks which screen,
 * dialog or preload each state of the controller brings about. A test either runs the controller's
 * own init or puts it straight into a phase, then reads the result from data-key attributes in the
 * page. Signed configurations and the lazily loaded screens are prepared once and shared, while
 * controllers and spies are cleared after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { EnterpriseConfig } from '../core/config/signed_document';
import { signedConfig, disposeControllers, scriptedController, ScriptedDiscovery } from '../testing/app_fixtures';
import { testBinding } from '../testing/current_binding';
import { LoggingPush } from '../testing/home_fixtures';
import { FakeUpdates } from '../testing/fake_updates';
import { PrefsKvStore, SecretKvStore } from '../core/storage/kv_store';
import { RealNameInfo, UserInfo } from '../features/auth/auth_api';
import { platformNotifyMakers, type NotifyMakers } from '../features/notify/notification_center';
import { AppController, AppPhase, NOTICE_ACCOUNT_GONE } from './app_controller';
import { overlays } from './navigation/overlays';
import { CorvaneApp } from './corvane_app';
import { homeScreen, loginScreen } from './phase_screens';

/**
 * Filled in beforeAll, which runs after the it.each tables are built. A table row naming demo
 * would therefore hold undefined, so the rows carry phases and key strings instead.
 */
let demo: EnterpriseConfig;
let other: EnterpriseConfig;
beforeAll(async () => {
  demo = await signedConfig({ code: 'DEMO', name: '远帆科技' });
  other = await signedConfig({ code: 'ACME', name: '别家公司' });
  // the screens after the code page are fetched once; here they are in place before any test
  await Promise.all([loginScreen.load(), homeScreen.load()]);
});

// Controllers are disposed while the spies are still in place. Restoring matters because some
// spies sit on shared objects: a document left at 'hidden' would affect later tests.
afterEach(() => {
  disposeControllers();
  vi.restoreAllMocks();
});

/**
 * The controller comes back without init having run, so a test picks its own start. Discovery
 * knows only DEMO; ACME reaches the controller through go alone.
 */
function setUp(notify: NotifyMakers = platformNotifyMakers) {
  const { discovery, controller } = scriptedController(new ScriptedDiscovery(), notify);
  discovery.configs.set('DEMO', demo);
  render(<CorvaneApp controller={controller} updates={new FakeUpdates()} />);
  return { discovery, controller };
}

const keyed = (key: string) => document.querySelector(`[data-key="${key}"]`);
/**
 * Keeps only the keys of whole phase screens. The hyphen matters: 'login-DEMO' passes, while inner
 * parts such as 'loginEnterpriseCode' and 'loginError' drop out.
 */
const screenKeys = () =>
  Array.from(document.querySelectorAll('[data-key]'))
    .map((e) => e.getAttribute('data-key') ?? '')
    .filter((k) => k === 'code' || k.startsWith('login-') || k.startsWith('home-'));

/** Moves the controller to a phase the way its own transitions do. */
function go(controller: AppController, phase: AppPhase, config: EnterpriseConfig | null = controller.config) {
  // act flushes the render and effects that the notification sets off, so callers can read the
  // phase's key right after go returns.
  act(() => {
    controller.config = config;
    controller.phase = phase;
    controller.notifyListeners();
  });
}

describe('CorvaneApp', () => {
  it('shows only a loading view while the controller starts', async () => {
    const { discovery, controller } = setUp();
    // Holding this call keeps init unfinished, so the loading phase lasts until the gate is
    // released. init is not awaited here, as it could not finish before that.
    const gate = discovery.hold('refreshEntries');
    void controller.init();
    await waitFor(() => expect(discovery.count('refreshEntries')).toBe(1));
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screenKeys()).toEqual([]);
    expect(keyed('app')).not.toBeNull();
    expect(document.title).toBe('栖语');
    gate.release();
    await waitFor(() => expect(screenKeys()).toEqual(['code']));
  });

  it('takes a typed code from the code page to the sign-in screen of that enterprise', async () => {
    const user = userEvent.setup();
    const { controller } = setUp();
    await act(() => controller.init());
    expect(screenKeys()).toEqual(['code']);

    // Typed in lower case although the configuration is registered as DEMO, so the lookup succeeds
    // only if letter case is bridged on the way.
    await user.type(screen.getByRole('textbox'), 'demo');
    await user.click(keyed('nextButton') as HTMLElement);
    await waitFor(() => expect(keyed('foundName')?.textContent).toBe('已找到：远帆科技'));
    // The first press only looks the enterprise up and shows its name; the phase must not move
    // until the second press confirms it.
    expect(controller.phase).toBe(AppPhase.enterCode);

    await user.click(keyed('nextButton') as HTMLElement);
    expect(screenKeys()).toEqual(['login-DEMO']);
    expect(keyed('login-DEMO')?.textContent).toContain('远帆科技');
  });

  it.each([
    [AppPhase.enterCode, 'code', 'enterpriseCode'],
    [AppPhase.login, 'login-DEMO', 'loginEnterpriseCode'],
    [AppPhase.home, 'home-DEMO', 'floatingTabBar'],
  ])('shows phase %s under the key %s', async (phase, key, inner) => {
    const { controller } = setUp();
    go(controller, phase, demo);
    // The phase's own key is there at once, but its content may still be loading, hence the wait
    // for the inner key.
    expect(screenKeys()).toEqual([key]);
    // home passes the real-name gate first, which lets the user through when its fetch fails
    await waitFor(() => expect(keyed(key)?.querySelector(`[data-key="${inner}"]`)).not.toBeNull());
  });

  it('shows the real-name gate around the home shell, which stays out while the record is fetched', async () => {
    const { controller } = setUp();
    let answer!: (info: RealNameInfo) => void;
    // The promise executor runs synchronously, so answer is assigned before the gate asks for the
    // record, and the test decides when the fetch ends.
    vi.spyOn(controller, 'fetchRealName').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    go(controller, AppPhase.home, demo);
    await waitFor(() => expect(keyed('realNameGateLoading')).not.toBeNull());
    expect(keyed('floatingTabBar')).toBeNull();
    act(() => answer(new RealNameInfo(1, true, '张三', null, null)));
    await waitFor(() => expect(keyed('home-DEMO')?.querySelector('[data-key="realNamePending"]')).not.toBeNull());
    expect(keyed('floatingTabBar')).toBeNull();
  });

  it.each([
    [AppPhase.loading, [], [], false],
    [AppPhase.enterCode, [loginScreen], [homeScreen], false],
    [AppPhase.login, [loginScreen, homeScreen], [], false],
    [AppPhase.home, [homeScreen, loginScreen], [], true],
  ])('in %s fetches the screens of that phase and the next one before they show, and home starts the database', (phase, fetched, left, database) => {
    // The spies go in before rendering because the root view already preloads once on mount, in
    // the loading phase. They still call the real methods.
    const spies = new Map([loginScreen, homeScreen].map((s) => [s, vi.spyOn(s, 'preload')]));
    const prepare = vi.spyOn(testBinding().sql, 'prepare');
    const { controller } = setUp();
    act(() => {
      controller.phase = phase;
      controller.notifyListeners();
    });
    // The loading row names no screen in either list, so it checks the database count alone.
    for (const screen of fetched) expect(spies.get(screen)).toHaveBeenCalled();
    for (const screen of left) expect(spies.get(screen)).not.toHaveBeenCalled();
    // Preloading runs on mount and again on the notification, but only the second run sees the
    // home phase, which gives exactly one call.
    expect(prepare).toHaveBeenCalledTimes(database ? 1 : 0);
  });

  it('gives the home shell the platform makers when the controller was given none', async () => {
    const pushes = vi.spyOn(platformNotifyMakers, 'makePushSource').mockImplementation(() => new LoggingPush([]));
    // Built by hand because setUp always passes makers. With none given, the home phase falls back
    // to platformNotifyMakers, whose push method is spied on above.
    const controller = new AppController(new ScriptedDiscovery().service, 'android', new PrefsKvStore(), new SecretKvStore());
    render(<CorvaneApp controller={controller} updates={new FakeUpdates()} />);
    try {
      await act(() => controller.init());
      controller.user = new UserInfo('u1', '13800001234', '小明');
      vi.spyOn(controller, 'accessToken').mockResolvedValue('tok');
      go(controller, AppPhase.home, demo);
      await waitFor(() => expect(pushes).toHaveBeenCalledWith(controller.deviceId));
    } finally {
      // Runs even when an expectation fails, so the home session does not outlive the test.
      act(() => controller.dispose());
    }
  });

  it.each([
    [AppPhase.login, 'login'],
    [AppPhase.home, 'home'],
  ])('in %s rebuilds the screen when the code changes and keeps it otherwise', (phase, prefix) => {
    const { controller } = setUp();
    go(controller, phase, demo);
    const first = keyed(prefix + '-DEMO');
    act(() => {
      controller.stale = true;
      controller.notifyListeners();
    });
    // Compares the DOM node itself: an unchanged 'DEMO' code keeps the React key, so the element
    // and the state below it survive the notification.
    expect(keyed(prefix + '-DEMO')).toBe(first);

    go(controller, phase, other);
    expect(screenKeys()).toEqual([prefix + '-ACME']);
    expect(first?.isConnected).toBe(false);
  });

  it('holds the home shell in home and takes its session down when home is left', async () => {
    const { controller } = setUp({ ...platformNotifyMakers, makePushSource: () => new LoggingPush([]) });
    await act(() => controller.init());
    controller.user = new UserInfo('u1', '13800001234', '小明');
    vi.spyOn(controller, 'accessToken').mockResolvedValue('tok');
    go(controller, AppPhase.home, demo);
    // A set wipe handler is the sign that the home session is up; it must be null again once home
    // is left.
    await waitFor(() => expect(controller.onWipeLocal).not.toBeNull());
    expect(keyed('home-DEMO')?.querySelector('[data-key="floatingTabBar"]')).not.toBeNull();
    await waitFor(() => expect(keyed('home-DEMO')?.querySelector('[data-key="conversationList"]')).not.toBeNull());

    go(controller, AppPhase.login, demo);
    expect(controller.onWipeLocal).toBeNull();
    expect(keyed('floatingTabBar')).toBeNull();
  });

  it('keeps the typed code while the code page stays in place', async () => {
    const user = userEvent.setup();
    const { controller } = setUp();
    go(controller, AppPhase.enterCode, null);
    await user.type(screen.getByRole('textbox'), 'AB');
    // The code page's key is the constant 'code', so this extra render reuses the input and its
    // text.
    act(() => controller.notifyListeners());
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('AB');
  });

  it('says once, as a dialog on the code page, why a wiped session ended', async () => {
    const user = userEvent.setup();
    const { controller } = setUp();
    go(controller, AppPhase.login, demo);
    // Set before go notifies, so the watcher meets the notice and the code page phase together.
    controller.notice = NOTICE_ACCOUNT_GONE;
    go(controller, AppPhase.enterCode, null);
    const dialog = await waitFor(() => keyed('sessionNotice') as HTMLElement);
    // textContent joins title, message and button without separators: '账号已停用', then the notice
    // with its explanation, then '知道了'.
    expect(dialog.textContent).toBe('账号已停用' + NOTICE_ACCOUNT_GONE + '\n你的账号已被企业管理员停用，暂时无法登录。如有疑问请联系企业管理员。知道了');
    // Showing the dialog also clears the notice, which is why the next notification opens no
    // second one.
    expect([overlays.modals.length, controller.notice]).toEqual([1, null]);
    act(() => controller.notifyListeners());
    expect(overlays.modals).toHaveLength(1);
    await user.click(keyed('sessionNoticeOk') as HTMLElement);
    await waitFor(() => expect(keyed('sessionNotice')).toBeNull());

    go(controller, AppPhase.login, demo);
    // Lets pending promises and effects finish, so that a late dialog would be caught by the
    // absence check below.
    await act(async () => {});
    expect([overlays.modals.length, keyed('sessionNotice'), keyed('loginError')]).toEqual([0, null, null]);
  });

  it('leaves a notice that ends on the sign-in screen to that screen', async () => {
    const { controller } = setUp();
    go(controller, AppPhase.enterCode, null);
    controller.notice = '登录已失效，请重新登录';
    go(controller, AppPhase.login, demo);
    const dialog = await waitFor(() => keyed('sessionNotice') as HTMLElement);
    expect(dialog.textContent).toBe('已退出登录登录已失效，请重新登录知道了');
    // One modal in total shows that the code page's watcher did not open a second dialog for the
    // same notice.
    expect([overlays.modals.length, keyed('loginError')]).toEqual([1, null]);
  });

  it.each([
    ['visible', 1],
    ['hidden', 0],
  ] as const)('forwards a visibility change to %s to the resume refresh %d time(s)', (state, calls) => {
    const { controller } = setUp();
    const resume = vi.spyOn(controller, 'refreshConfigOnResume').mockResolvedValue(false);
    // visibilityState is a getter, so the getter is replaced; the event is then sent by hand, and
    // the listener reads the state when it arrives.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resume).toHaveBeenCalledTimes(calls);
  });
});
