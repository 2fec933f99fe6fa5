// The root view: the app-wide wrappers, the root navigator and overlay host, the splash
// gate, and below it the screen of the controller's phase. Forwards app resumption and runs
// the update checks: the version check once per run, the code-push check after the first frame.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { binding } from '../core/platform/binding';
import { AuroraScaffold } from '../features/common/aurora_scaffold';
import { LoadingView } from '../features/common/spinners';
import { EnterpriseCodePage } from '../features/discovery/enterprise_code_page';
import { SplashGate } from '../features/splash/splash_gate';
import { showAlert } from '../features/common/alert_dialog';
import { useMounted } from '../features/common/use_mounted';
import type { UpdateChecker } from '../features/update/root_update_checks';
import { claimAutoUpdateCheck, setManualUpdateCheck } from '../features/update/update_hooks';
import { AppPhase, type AppController } from './app_controller';
import { InkVeil } from './ink_veil';
import { KeyboardDismiss } from './keyboard_dismiss';
import { LazyModule, useLazyModule } from './lazy_module';
import { MergeSystemSafeInsets } from './layout/layout_media';
import { ReservedRegionAware } from './layout/reserved_region_aware';
import { BackDispatcher } from './navigation/back_dispatcher';
import { Navigator } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import { OverlayHost } from './navigation/overlay_host';
import { watchSessionNotice } from './session_notice';
import { homeScreen, loginScreen, screensNear } from './phase_screens';
import { ThemeRoot } from './theme/theme_root';
import { useListenable } from './use_listenable';

export const APP_TITLE = '栖语';
export const SPLASH_DURATION_MS = 1000;

/** One phase's screen under its view key; a new key builds a fresh screen. */
function PhaseScreen({ viewKey, children }: { viewKey: string; children: ReactNode }) {
  return (
    <div data-key={viewKey} style={{ height: '100%' }}>
      {children}
    </div>
  );
}

const loadingScreen = <AuroraScaffold body={<LoadingView />} />;

/** The sign-in screen once its module is here, the loading view until then. */
function LoginPhase({ controller }: { controller: AppController }) {
  const screen = useLazyModule(loginScreen);
  return screen ? <screen.LoginPage controller={controller} /> : loadingScreen;
}

function HomePhase({ controller }: { controller: AppController }) {
  const screen = useLazyModule(homeScreen);
  if (!screen) return loadingScreen;
  return <screen.RealNameGate controller={controller} child={<screen.HomeShell controller={controller} deps={controller.notify ?? screen.platformNotifyMakers} />} />;
}

/** The update checks come after the first load. */
const updateChecks = new LazyModule('the update checks', () => import('../features/update/root_update_checks'));

/**
 * The root view's update check; true when it showed an update dialog (completed once that
 * closed). The automatic one runs once per process, a manual one every time.
 */
async function _checkUpdate(controller: AppController, updates: UpdateChecker, mounted: () => boolean, { manual }: { manual: boolean }): Promise<boolean> {
  if (!manual && !claimAutoUpdateCheck()) return false;
  try {
    return await (await updateChecks.load()).checkUpdate(controller, updates, mounted);
  } catch {
    // the module did not come: nothing shown
    return false;
  }
}

type CheckUpdate = (options: { manual: boolean }) => Promise<boolean>;

function PhaseSwitch({ controller, checkUpdate }: { controller: AppController; checkUpdate: CheckUpdate }) {
  useListenable(controller);
  // after each commit outside loading; only the first of the process goes on
  useEffect(() => {
    if (controller.phase !== AppPhase.loading) void checkUpdate({ manual: false });
  });
  const code = controller.config?.code ?? '';
  switch (controller.phase) {
    case AppPhase.loading:
      return loadingScreen;
    case AppPhase.enterCode:
      return (
        <PhaseScreen key="code" viewKey="code">
          <EnterpriseCodePage controller={controller} />
        </PhaseScreen>
      );
    case AppPhase.login:
      return (
        <PhaseScreen key={'login-' + code} viewKey={'login-' + code}>
          <LoginPhase controller={controller} />
        </PhaseScreen>
      );
    case AppPhase.home:
      return (
        <PhaseScreen key={'home-' + code} viewKey={'home-' + code}>
          <HomePhase controller={controller} />
        </PhaseScreen>
      );
  }
}

/**
 * Fetches the screens of the controller's phase and of the phase it may lead to, also behind
 * the splash; in home the database engine starts beside the home screen's own fetch.
 */
function usePhaseScreens(controller: AppController): void {
  useEffect(() => {
    const preload = () => {
      for (const screen of screensNear(controller.phase)) screen.preload();
      if (controller.phase === AppPhase.home) binding().sql.prepare();
    };
    preload();
    controller.addListener(preload);
    return () => controller.removeListener(preload);
  }, [controller]);
}

/** Calls the controller's resume refresh whenever the page becomes visible again. */
function useResumeForwarding(controller: AppController): void {
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void controller.refreshConfigOnResume().catch(() => false);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);
}

export function CorvaneApp({ controller, updates }: { controller: AppController; updates: UpdateChecker }) {
  const mounted = useMounted();
  const [checkUpdate] = useState<CheckUpdate>(() => (options: { manual: boolean }) => _checkUpdate(controller, updates, mounted, options));
  const [navigator] = useState(
    () =>
      new Navigator(
        (
          <SplashGate durationMs={SPLASH_DURATION_MS}>
            <PhaseSwitch controller={controller} checkUpdate={checkUpdate} />
          </SplashGate>
        ),
      ),
  );

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => new BackDispatcher(navigator).attach(window), [navigator]);

  useEffect(() => {
    setManualUpdateCheck(() => checkUpdate({ manual: true }));
    return () => setManualUpdateCheck(null);
  }, [checkUpdate]);

  // once, after the first frame
  const patchCheck = useRef(false);
  useEffect(() => {
    if (patchCheck.current) return;
    patchCheck.current = true;
    void updateChecks.load().then(
      (m) => m.checkPatchInBackground(navigator),
      () => undefined,
    );
  }, [navigator]);

  useResumeForwarding(controller);
  // a session that ends on the code page (a wiped account) says why there, once
  useEffect(() => watchSessionNotice(controller, (text) => void showAlert({ dataKey: 'sessionNotice', okKey: 'sessionNoticeOk', ...text })), [controller]);
  usePhaseScreens(controller);

  // Text is sized in px, so the browser's text size does not scale it: the 1.3 clamp of the
  // text scaling has nothing to act on here.
  return (
    <ThemeRoot>
      <MergeSystemSafeInsets>
        <ReservedRegionAware>
          <KeyboardDismiss>
            <InkVeil>
              <NavigatorView navigator={navigator} />
              <OverlayHost />
            </InkVeil>
          </KeyboardDismiss>
        </ReservedRegionAware>
      </MergeSystemSafeInsets>
    </ThemeRoot>
  );
}
