/*
 * Drives the mounted root view through the app's phases and checks when it asks for an update,
 * what it sends and which dialog appears. A scripted controller supplies the phase changes, while
 * a fake update source records calls and hands out queued replies. The overlays and the manual
 * check are shared at module level, so the clean-up after a test matters: a dialog left open would
 * still be there for the next one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import type { EnterpriseConfig } from '../core/config/signed_document';
import { disposeControllers, scriptedController, signedConfig } from '../testing/app_fixtures';
import { FakeUpdates } from '../testing/fake_updates';
import { PatchUpdater } from '../features/update/patch_updater';
import { manualUpdateCheck } from '../features/update/update_hooks';
import { UpdateInfo, UpdateLevel } from '../features/update/update_info';
import { AppPhase, type AppController } from './app_controller';
import { CorvaneApp } from './corvane_app';
import { overlays } from './navigation/overlays';
import { homeScreen, loginScreen } from './phase_screens';

let demo: EnterpriseConfig;
let strict: EnterpriseConfig;
beforeAll(async () => {
  demo = await signedConfig({ code: 'DEMO', name: '远帆科技' });
  strict = await signedConfig({ code: 'DEMO', name: '远帆科技', minClientVersion: '2.0.0' });
  // The phase screens load separately; having them ready keeps that wait out of the phase changes
  // below.
  await Promise.all([loginScreen.load(), homeScreen.load()]);
});

afterEach(() => {
  act(() => overlays.reset());
  disposeControllers();
});

/**
 * Only the level varies between tests; the version is the one repeated in the optional dialog's
 * title.
 */
const reply = (level: UpdateLevel) => new UpdateInfo(level, '1.2.0', 'https://dl.example.com/a.apk', '', '修复了一些问题', 12, 3_145_728, 'ab'.repeat(32), null);
const dialogTitle = () => document.querySelector('[data-key="updateDialog"]')?.firstElementChild?.textContent ?? null;

/**
 * Both fields are set before the single notification, so listeners don't see the new phase with
 * the old configuration. Without a third argument the current configuration stays.
 */
function go(controller: AppController, phase: AppPhase, config: EnterpriseConfig | null = controller.config) {
  act(() => {
    controller.config = config;
    controller.phase = phase;
    controller.notifyListeners();
  });
}

function setUp(updates = new FakeUpdates()) {
  const { controller } = scriptedController();
  const view = render(<CorvaneApp controller={controller} updates={updates} />);
  return { controller, updates, view };
}

describe('the root view’s update checks', () => {
  it('checks once per run by itself, from the first phase after loading, with the installed package', async () => {
    const { controller, updates } = setUp(new FakeUpdates({ versionCode: 11, sha256: 'cd'.repeat(32) }));
    // the code-push check has its root navigator from the first frame
    await waitFor(() => expect(PatchUpdater.instance.navigator).not.toBeNull());
    // Nothing is asked while the app is still loading.
    expect(updates.calls).toEqual([]);
    go(controller, AppPhase.enterCode);
    await waitFor(() => expect(updates.calls).toEqual([['android', 11, 'cd'.repeat(32)]]));
    go(controller, AppPhase.login, demo);
    go(controller, AppPhase.home, demo);
    // Gives pending effects and promises a turn, so that a second automatic check would be
    // recorded before the count is read.
    await act(async () => {});
    expect(updates.calls).toHaveLength(1);

    // by hand it runs again, and answers false with nothing to show
    await expect(act(() => manualUpdateCheck())).resolves.toBe(false);
    expect(updates.calls).toEqual([
      ['android', 11, 'cd'.repeat(32)],
      ['android', 11, 'cd'.repeat(32)],
    ]);
  });

  it('asks with build 0 and no hash when the installed package says nothing', async () => {
    const { controller, updates } = setUp();
    go(controller, AppPhase.enterCode);
    await waitFor(() => expect(updates.calls).toEqual([['android', 0, '']]));
  });

  it('answers true only once the dialog it showed has closed', async () => {
    const { controller, updates } = setUp();
    go(controller, AppPhase.login, demo);
    await waitFor(() => expect(updates.calls).toHaveLength(1));
    // Queued only after the automatic check was recorded, so that the manual check is the one to
    // receive it.
    updates.replies.push(reply(UpdateLevel.optional));
    let answer: boolean | null = null;
    // Not awaited, because the promise settles only after the click further down closes the
    // dialog. The initial null tells "still pending" apart from an answer of false.
    void manualUpdateCheck().then((shown) => (answer = shown));
    await waitFor(() => expect(dialogTitle()).toBe('发现新版本 1.2.0'));
    expect(answer).toBeNull();
    fireEvent.click(document.querySelector<HTMLElement>('[data-key="updateLater"]')!);
    await waitFor(() => expect(answer).toBe(true));
    // a reply that offers nothing: no dialog
    updates.replies.push(reply(UpdateLevel.none));
    await expect(act(() => manualUpdateCheck())).resolves.toBe(false);
    expect(dialogTitle()).toBeNull();
  });

  it('forces the update the configuration’s minimum client version asks for', async () => {
    const updates = new FakeUpdates();
    // The reply offers nothing and is queued before mounting, for the automatic check. The forced
    // dialog can therefore come only from the 2.0.0 minimum in `strict`.
    updates.replies.push(reply(UpdateLevel.none));
    const { controller } = setUp(updates);
    go(controller, AppPhase.login, strict);
    await waitFor(() => expect(dialogTitle()).toBe('需要更新后才能继续使用'));
    expect(document.querySelector('[data-key="updateLater"]')).toBeNull();
  });

  it('shows no dialog once the root view is gone, and its manual check then answers false', async () => {
    const { controller, updates, view } = setUp();
    go(controller, AppPhase.login, demo);
    await waitFor(() => expect(updates.calls).toHaveLength(1));
    view.unmount();
    updates.replies.push(reply(UpdateLevel.optional));
    await expect(manualUpdateCheck()).resolves.toBe(false);
    // The one call is the automatic check from before the unmount: the manual check ended without
    // asking, despite the optional reply in the queue.
    expect([updates.calls, overlays.modals]).toEqual([[['android', 0, '']], []]);
  });
});
