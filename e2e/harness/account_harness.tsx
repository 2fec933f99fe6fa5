// A test page that opens one account page straight by name: it
// starts the app's controller as the app does (a session signed in earlier in this profile is
// restored against the local service) and, once in the home phase, pushes the page that
// "?page=" names (profile, nickname, password, about, terms, privacy, appearance, lines, youth, qr)
// over a first page that holds the logout button.

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/app.css';
import { AppPhase, type AppController } from '../../src/app/app_controller';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { OverlayHost } from '../../src/app/navigation/overlay_host';
import { startUp } from '../../src/app/start_up';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { useListenable } from '../../src/app/use_listenable';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { AppearancePage } from '../../src/features/account/appearance_page';
import { _LogoutButton } from '../../src/features/account/account_actions';
import { NetworkLinesPage } from '../../src/features/account/network_lines_page';
import { PasswordPage } from '../../src/features/account/password_page';
import { MyProfilePage, NicknameEditPage } from '../../src/features/account/profile_pages';
import { AboutPage } from '../../src/features/legal/about_page';
import { LegalPage } from '../../src/features/legal/legal_page';
import { YouthModePage } from '../../src/features/youth/youth_mode_page';
import { ChatApi } from '../../src/features/chat/engine/chat_api';
import { MyQrPage } from '../../src/features/qr/my_qr_page';

// Imports are evaluated before this line, and startUp runs at the end of the module, so the
// binding is in place before the app starts.
setBinding(new BrowserBinding());

/**
 * Without the parameter this is an empty string, which matches no case below, so no page is
 * pushed.
 */
const page = new URLSearchParams(location.search).get('page') ?? '';

/**
 * Asynchronous because the password page needs to know beforehand whether the account has a
 * password; the other pages are built without waiting.
 */
async function pageFor(controller: AppController) {
  switch (page) {
    case 'profile':
      return <MyProfilePage controller={controller} />;
    case 'nickname':
      return <NicknameEditPage controller={controller} />;
    case 'password':
      return <PasswordPage controller={controller} hasPassword={await controller.hasPassword()} />;
    case 'about':
      return <AboutPage />;
    case 'terms':
    case 'privacy':
      return <LegalPage privacy={page === 'privacy'} />;
    case 'appearance':
      return <AppearancePage />;
    case 'lines':
      return <NetworkLinesPage route={controller.route} />;
    case 'youth':
      return <YouthModePage youth={controller.youth} />;
    case 'qr': {
      const user = controller.user;
      // The token is asked for through a callback at the time of use, and force is passed on to
      // the controller, so the API object never holds a token of its own.
      const api = new ChatApi(controller.tenantApi(), (force) => controller.accessToken({ force }));
      return <MyQrPage chat={{ api }} nickname={user?.nickname ?? ''} avatar={user?.avatar ?? ''} username={user?.username ?? ''} />;
    }
  }
  // An unknown name ends here; the caller then pushes nothing but still marks the page ready.
  return null;
}

/**
 * Redraws on every controller notification, so the data-key follows the phase and a test can wait
 * for a given one. The logout button exists only in the home phase.
 */
function First({ controller }: { controller: AppController }) {
  useListenable(controller);
  return (
    <div data-key={'harness-' + controller.phase} style={{ paddingTop: 80 }}>
      {controller.phase === AppPhase.home && <_LogoutButton controller={controller} />}
    </div>
  );
}

function Harness({ controller }: { controller: AppController }) {
  // The initialiser runs once, so redraws keep the same navigator and its stack of pages.
  const [nav] = useState(() => new Navigator(<First controller={controller} />));
  useEffect(() => {
    let pushed = false;
    const open = () => {
      if (pushed || controller.phase !== AppPhase.home) return;
      // Set before the page is built, because the controller may notify again while pageFor is
      // still pending and a second call would push the page twice.
      pushed = true;
      void pageFor(controller).then((view) => {
        if (view) void nav.push(view);
        // Set once the push has been started, not when it has ended, so a test that waits for this
        // title may still see the page moving.
        document.title = 'ready';
      });
    };
    // Tried at once as well as on each notification: the controller may already be in the home
    // phase, and then no further change need come.
    open();
    controller.addListener(open);
    return () => controller.removeListener(open);
  }, [controller, nav]);
  return (
    <ThemeRoot>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </ThemeRoot>
  );
}

// The controller comes from startUp, so nothing is rendered until it calls runApp. The host page
// must contain an element with the id root.
void startUp({
  runApp: ({ controller }) => createRoot(document.getElementById('root') as HTMLElement).render(<Harness controller={controller} />),
});
