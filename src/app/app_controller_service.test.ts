// The controller against the real local enterprise service, over loopback HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../server/clock';
import { startService, type RunningService } from '../../server/service';
import { ApiClient } from '../core/network/api_client';
import { ApiException } from '../core/network/api_exception';
import { PrefsKvStore, SecretKvStore } from '../core/storage/kv_store';
import { StorageKeys } from '../core/storage/storage_keys';
import { AuthApi } from '../features/auth/auth_api';
import { LoginModel } from '../features/auth/login_model';
import type { NoticeDialogText } from '../features/auth/session_notice_text';
import { DiscoveryService } from '../features/discovery/discovery_service';
import { platformNotifyMakers } from '../features/notify/notification_center';
import { testBinding } from '../testing/current_binding';
import { AppController, AppPhase, NOTICE_ACCOUNT_GONE } from './app_controller';
import { watchSessionNotice } from './session_notice';
import { TEST_PASSWORD_COST } from '../../server/test_support/service_fixture';

/**
 * Started anew before each test. A test that closes the service itself must also set this to null,
 * or afterEach would close it a second time.
 */
let service: RunningService | null;
const clock = new FakeClock(Date.now());
/**
 * Filled by controller() as it builds each one, so afterEach can dispose of them even when a test
 * fails halfway.
 */
const controllers: AppController[] = [];

beforeEach(async () => {
  service = await startService({ dataDir: null, clock, log: () => {} , passwordCost: TEST_PASSWORD_COST });
});

afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so no controller is disposed again
  // after a later test. Disposal comes before the close, while the service still answers.
  for (const c of controllers.splice(0)) c.dispose();
  await service?.close();
  service = null;
});

/**
 * Asks for the addresses and keys alone, not a whole service, so the offline test can still build
 * a controller once the service is closed.
 */
function controller(s: Pick<RunningService, 'entryUrls' | 'mirrorUrls' | 'trustedKeys'>): AppController {
  // The first entry URL becomes the primary client and the rest go to `further`. The cast below
  // relies on entryUrls holding at least one address.
  const [primary, ...further] = s.entryUrls.map((u) => new ApiClient(u));
  const prefs = new PrefsKvStore();
  const discovery = new DiscoveryService({
    primary: primary as ApiClient,
    further,
    mirrorUrls: s.mirrorUrls,
    builtinConfigs: {},
    builtinKeys: s.trustedKeys,
    txtNames: [],
    store: prefs,
    txt: async () => [],
  });
  // The store objects are new for each controller, but what they save lives in the test binding. A
  // second controller in the same test therefore finds the first one's data, as a restarted app
  // would.
  const c = new AppController(discovery, 'android', prefs, new SecretKvStore(), { notify: platformNotifyMakers });
  controllers.push(c);
  return c;
}

/**
 * Needs empty storage: with a refresh token already saved, init would go straight to home and the
 * first phase check would fail.
 */
async function signedIn(s: RunningService): Promise<AppController> {
  const c = controller(s);
  await c.init();
  expect(c.phase).toBe(AppPhase.enterCode);
  c.startLogin(await c.lookup('demo'));
  expect(c.phase).toBe(AppPhase.login);
  await c.loginWithPassword('13800000001', 'Demo1234');
  return c;
}

describe('the controller against the local service', () => {
  it('goes from a fresh start through the code page and a password sign-in to home', async () => {
    const c = await signedIn(service!);
    expect(c.phase).toBe(AppPhase.home);
    expect(c.user?.nickname).toBe('张三');
    // The code was looked up as 'demo' and comes back as 'DEMO'. The refresh token below is filed
    // under the enterprise id 'demo', not under the joined code.
    expect(c.joined?.code).toBe('DEMO');
    expect(c.config?.enterpriseId).toBe('demo');
    expect(testBinding().secureStore.data.get(StorageKeys.refreshToken('demo'))).toBeTruthy();
    expect(await c.hasPassword()).toBe(true);
  });

  it('signs in by SMS code read from the service', async () => {
    const c = controller(service!);
    await c.init();
    c.startLogin(await c.lookup('1688'));
    expect(await c.sendCode('13800000002')).toBe(60);
    const code = service!.ctx.smsOutbox.get('13800000002') as string;
    // Picks a code sure to be wrong: if the real one is 000000 it sends 111111, otherwise 000000.
    // The refused attempt must leave the real code usable, because the next line signs in with it.
    await expect(c.login('13800000002', '000000' === code ? '111111' : '000000')).rejects.toMatchObject({ code: 30001 });
    await c.login('13800000002', code);
    expect([c.phase, c.user?.nickname]).toEqual([AppPhase.home, '李四']);
  });

  it('brings a second start straight home through the stored refresh token', async () => {
    await signedIn(service!);
    const again = controller(service!);
    await again.init();
    expect(again.phase).toBe(AppPhase.home);
    // Tells this apart from the offline start, which also ends at home but with the flag set.
    expect(again.offline).toBe(false);
    expect(await again.accessToken()).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it('wipes the account and lands on the code page when the service reports it gone', async () => {
    const c = await signedIn(service!);
    // Changed directly in the database, so the controller hears nothing until its next request,
    // here the forced token call.
    service!.db.prepare("UPDATE users SET status = 'disabled' WHERE phone = ?").run('13800000001');
    await expect(c.accessToken({ force: true })).rejects.toMatchObject({ code: 30006 });
    expect(c.phase).toBe(AppPhase.enterCode);
    expect(c.notice).toBe(NOTICE_ACCOUNT_GONE);
    expect(c.joined).toBeNull();
    expect(testBinding().secureStore.data.has(StorageKeys.refreshToken('demo'))).toBe(false);
    expect(testBinding().prefs.data.has(StorageKeys.enterprises)).toBe(false);
  });

  // Two ways for an account to end, crossed with two ways of finding out, give four tests. All
  // four must lead to the same dialog text.
  describe.each<[string, (s: RunningService) => Promise<void>]>([
    [
      'deleted on another device',
      async (s) => {
        // A separate client with its own session, so the controller under test still holds its
        // stored token when the account goes.
        const other = new AuthApi(new ApiClient(s.lines()[0]!.api));
        await other.deleteAccount((await other.passwordLogin('13800000001', 'Demo1234', 'laptop', 'web')).accessToken);
      },
    ],
    [
      'disabled',
      async (s) => {
        s.db.prepare("UPDATE users SET status = 'disabled' WHERE phone = ?").run('13800000001');
      },
    ],
  ])('an account %s', (_how, end) => {
    it.each<[string, (c: AppController) => Promise<AppController>]>([
      [
        'the token check after a kick',
        async (c) => {
          await expect(c.accessToken({ force: true })).rejects.toMatchObject({ code: 30006 });
          return c;
        },
      ],
      [
        'the next start',
        async () => {
          // Ignores the signed-in controller: the new one reads the token that controller saved
          // and meets the refusal during init.
          const again = controller(service!);
          await again.init();
          return again;
        },
      ],
    ])('is wiped at %s, with its notice shown once', async (_when, reach) => {
      const c = await signedIn(service!);
      const wipe = vi.fn(async () => {});
      c.onWipeLocal = wipe;
      await end(service!);
      const gone = await reach(c);
      const shown: NoticeDialogText[] = [];
      // The watcher is attached after the account was wiped, so it must also deliver a notice that
      // was already waiting.
      const unwatch = watchSessionNotice(gone, (text) => shown.push(text));
      try {
        expect(gone.phase).toBe(AppPhase.enterCode);
        expect(testBinding().secureStore.data.has(StorageKeys.refreshToken('demo'))).toBe(false);
        // The callback was set on `c` alone, so it counts one wipe when `c` finds the end and none
        // when a fresh controller does.
        expect(wipe).toHaveBeenCalledTimes(gone === c ? 1 : 0);
        // the other calls of the session report the same end; nothing more is said
        await gone.sessionInvalid(new ApiException(30006, ''));
        await gone.sessionInvalid(new ApiException(30005, ''));
        expect(shown).toEqual([{ title: '账号已停用', content: NOTICE_ACCOUNT_GONE + '\n你的账号已被企业管理员停用，暂时无法登录。如有疑问请联系企业管理员。' }]);

        // the sign-in screen opened next has neither the dialog nor the error line
        gone.startLogin(await gone.lookup('demo'));
        const login = new LoginModel(gone);
        login.attach();
        expect([login.takeDialogNotice(), login.error, gone.notice]).toEqual([null, null, null]);
        login.detach();
        expect(shown).toHaveLength(1);
      } finally {
        unwatch();
      }
    });
  });

  it('enters home offline when the service is down at start', async () => {
    const s = service!;
    await signedIn(s);
    // Copied while the service runs, so the later controller gets addresses where nothing answers
    // any more.
    const addresses = { entryUrls: s.entryUrls, mirrorUrls: s.mirrorUrls, trustedKeys: s.trustedKeys };
    await s.close();
    service = null;
    const again = controller(addresses);
    await again.init();
    expect(again.phase).toBe(AppPhase.home);
    expect(again.offline).toBe(true);
  });
});
