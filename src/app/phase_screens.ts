// The screens after the code page, fetched through dynamic imports: each one as its phase
// comes near, so that it is usually here by the time the phase shows it.

import { AppPhase } from './app_controller';
import { LazyModule } from './lazy_module';

export const loginScreen = new LazyModule('the sign-in screen', () => import('../features/auth/login_page'));
/** The home shell behind the real-name gate, with the platform's notifier and push source makers for a controller given none. */
export const homeScreen = new LazyModule('the home screen', async () => {
  const [{ HomeShell }, { platformNotifyMakers }, { RealNameGate }] = await Promise.all([
    import('../features/home/home_shell'),
    import('../features/notify/notification_center'),
    import('../features/realname/real_name_page'),
  ]);
  return { HomeShell, platformNotifyMakers, RealNameGate };
});

/** The screens a phase shows or may lead to next; the code page leads to sign-in, sign-in to home and back. */
export function screensNear(phase: AppPhase): LazyModule<unknown>[] {
  switch (phase) {
    case AppPhase.loading:
      return [];
    case AppPhase.enterCode:
      return [loginScreen];
    case AppPhase.login:
      return [loginScreen, homeScreen];
    case AppPhase.home:
      return [homeScreen, loginScreen];
  }
}
