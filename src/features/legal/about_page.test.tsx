/*
 * Renders the about page in a navigator and an overlay host and follows its three cells. The two
 * legal cells must push pages, while the support cell must hand its address to the binding's URL
 * launcher and raise a toast when that is refused. Build settings and overlays are shared between
 * tests, so each test sets what it needs and the hook below puts both back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { BuildEnv, readBuildSettings } from '../../core/config/build_env';
import { keyed } from '../../testing/chat_view_harness';
import { testBinding } from '../../testing/current_binding';
import { ScriptedHttp } from '../../testing/scripted_http';
import { AboutPage } from './about_page';

const tap = (key: string) => act(() => fireEvent.click(keyed(key)!));

afterEach(() => {
  act(() => overlays.reset());
  BuildEnv.resetForTests();
});

/**
 * The settings must be in place before the render, because the page reads the version while it is
 * drawn.
 */
function open(): Navigator {
  BuildEnv.settings = readBuildSettings({ VITE_APP_VERSION: '2.3.4+56', VITE_LEGAL_BASE_URL: 'https://legal.example/legal' });
  // the legal pages ask the web for their copies: nothing answers
  testBinding().http = new ScriptedHttp();
  const nav = new Navigator(<div data-key="settings" />);
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  act(() => void nav.push(<AboutPage />));
  return nav;
}

describe('AboutPage', () => {
  it('names the version and opens the terms and the privacy policy as pages of their own', async () => {
    const nav = open();
    expect(keyed('aboutVersion')?.textContent).toBe('版本 2.3.4');
    tap('aboutTerms');
    await waitFor(() => expect(keyed('legalTerms')).not.toBeNull());
    act(() => void nav.pop());
    tap('aboutPrivacy');
    await waitFor(() => expect(keyed('legalPrivacy')).not.toBeNull());
    // Settings, about and privacy: the terms were popped, so 3 proves that the legal page lies on
    // top of the about page.
    expect(nav.routes).toHaveLength(3);
  });

  it('opens the support page outside the app, and says so when it cannot', async () => {
    open();
    tap('aboutSupport');
    await waitFor(() => expect(testBinding().urlLauncher.takeCalls()).toEqual(['https://legal.example/legal/support.html']));
    expect(overlays.toast).toBeNull();
    // From here the launcher refuses, so the same tap must end in the toast that was absent above.
    testBinding().urlLauncher.answer = false;
    tap('aboutSupport');
    await waitFor(() => expect(overlays.toast?.content).toBe('无法打开链接'));
  });
});
