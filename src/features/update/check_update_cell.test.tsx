/*
 * Drives the row by taps against the fake code-push service, under fake timers, and reads the
 * outcome from the DOM and the shared `overlays`. `setUp` renders the row, lets the patch read on
 * mount finish and empties the service's call log, so later assertions see only what the test
 * caused. Tests queue answers in `service.statuses`, tap or start the updater, flush, then compare
 * service calls, banner entries and toasts. `deferred` promises hold a check at a chosen step
 * while the row is inspected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { Navigator } from '../../app/navigation/navigator';
import { overlays } from '../../app/navigation/overlays';
import { testBinding } from '../../testing/current_binding';
import type { StatusAnswer } from '../../testing/fake_code_push';
import { CheckUpdateCell } from './check_update_cell';
import { PATCH_RETRY_MS, PatchPhase, PatchUpdater } from './patch_updater';

afterEach(() => {
  vi.useRealTimers();
});

const row = () => document.querySelector<HTMLElement>('[data-key="settingsCheckUpdate"]')!;
/**
 * Only the toast on show has readable content here; each queued one counts as '…', so an
 * unexpected second toast makes the list longer and fails the comparison.
 */
const toasts = () => (overlays.toast ? [overlays.toast.content, ...Array(overlays.queuedToasts).fill('…')] : []);
/**
 * Advancing by 0 ms still runs the pending promise callbacks, and `act` applies the state updates
 * they cause before the test reads the DOM.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The row over a code-push service that takes patches when `available`, with the root navigator known. */
async function setUp({ available = true, patch = null as number | null, onCheck }: { available?: boolean; patch?: number | null; onCheck?: () => Promise<boolean> } = {}) {
  vi.useFakeTimers();
  const service = testBinding().codePush;
  service.available = available;
  service.patch = patch;
  // `showReadyPrompt` returns without a banner while the navigator is null, so the banner cases
  // depend on this.
  PatchUpdater.instance.navigator = new Navigator(null);
  const view = render(<CheckUpdateCell onCheck={onCheck} />);
  await flush();
  // Mounting calls `loadCurrent`, which asks a service that takes patches for its number; dropping
  // that call here leaves the log to the tap.
  service.takeCalls();
  return { service, view };
}

/**
 * The row's children are the icon tile, then the text column, then the value. The column holds the
 * title and, when there is one, the subtitle as its second child.
 */
const value = () => row().children[1]?.nextElementSibling?.textContent ?? null;
const subtitle = () => row().children[1]?.children[1]?.textContent ?? null;
const spinner = () => row().querySelector('svg[role="progressbar"]');

describe('CheckUpdateCell', () => {
  // In the last case the service does hold patch 3, but `loadCurrent` stops at `supported`, so
  // `currentPatch` stays null and the label has no suffix.
  it.each([
    ['with no patch running', true, null, '1.0.0 (11)'],
    ['while patch 3 runs', true, 3, '1.0.0 (11) · 补丁 3'],
    ['where the build takes no patches', false, 3, '1.0.0 (11)'],
  ])('shows the version %s', async (_what, available, patch, label) => {
    await setUp({ available, patch });
    expect(row().querySelector('[data-role="iconTile"]')).not.toBeNull();
    expect(row().firstElementChild?.nextElementSibling?.firstElementChild?.textContent).toBe('检查更新');
    expect(value()).toBe(label);
    expect(row().querySelector('[data-role="chevron"]')).not.toBeNull();
  });

  it('shows the updater’s phase as its subtitle, with a spinner while it works', async () => {
    const { service } = await setUp();
    const status = deferred<'outdated'>();
    const download = deferred<void>();
    // The first answer stays pending to hold the checking phase. The second answers the question
    // the updater asks again after the download, and turns it to ready.
    service.statuses.push(status.promise, 'restartRequired');
    service.updates.push(download.promise);
    const seen: [PatchPhase, string | null, boolean][] = [];
    // Looking the phase up by its value works because the enum's member names equal their string
    // values.
    const look = () => seen.push([PatchPhase[PatchUpdater.instance.phase], subtitle(), spinner() !== null]);
    look();
    let run!: Promise<PatchPhase>;
    // Started on the updater and not by a tap, so the row can only follow through its
    // subscription.
    act(() => void (run = PatchUpdater.instance.check()));
    await flush();
    look();
    status.resolve('outdated');
    await flush();
    look();
    download.resolve();
    await act(() => run);
    look();
    expect(seen).toEqual([
      [PatchPhase.idle, null, false],
      [PatchPhase.checking, '正在检查…', true],
      [PatchPhase.downloading, '正在下载更新…', true],
      [PatchPhase.ready, '更新已下载，重启后生效', false],
    ]);
  });

  it('a code-push check that fails three times reads as failed, in the row and as a toast', async () => {
    const { service } = await setUp({ onCheck: async () => false });
    service.statuses.push(new Error('a'), new Error('b'), new Error('c'));
    fireEvent.click(row());
    // The attempts fall at 0, 2000 and 4000 ms, so two pauses are enough to reach the third
    // failure.
    await act(() => vi.advanceTimersByTimeAsync(2 * PATCH_RETRY_MS));
    expect([subtitle(), spinner(), toasts()]).toEqual(['检查失败，请稍后重试', null, ['检查失败，请稍后重试']]);
    // up to date on the next try: no subtitle
    service.statuses.push('upToDate');
    // Takes the failure toast away, so the list below holds only what the second tap said.
    act(() => overlays.hideCurrent());
    fireEvent.click(row());
    await flush();
    expect([subtitle(), toasts()]).toEqual([null, ['已是最新版本']]);
  });

  // After the name and the options come the expected service calls, the number of banner entries
  // and the toasts. The calls are empty where the dialog was shown or the service takes no
  // patches, since the tap then ends before `check`.
  it.each<[string, { available?: boolean; onCheck?: () => Promise<boolean>; statuses?: StatusAnswer[] }, string[], number, string[]]>([
    ['a shown update dialog ends it', { onCheck: async () => true }, [], 0, []],
    ['no dialog and no code push: up to date', { available: false, onCheck: async () => false }, [], 0, ['已是最新版本']],
    ['no check action counts as no dialog', { available: false }, [], 0, ['已是最新版本']],
    ['a failing check action counts as no dialog', { onCheck: () => Promise.reject(new Error('down')), statuses: ['upToDate'] }, ['checkForUpdate'], 0, ['已是最新版本']],
    ['then a staged patch: the forced banner', { onCheck: async () => false, statuses: ['restartRequired'] }, ['checkForUpdate'], 1, []],
    ['then nothing newer: up to date', { onCheck: async () => false, statuses: ['upToDate'] }, ['checkForUpdate'], 0, ['已是最新版本']],
  ])('on a tap, %s', async (_what, { statuses = [], ...options }, calls, banners, shown) => {
    const { service } = await setUp(options);
    service.statuses.push(...statuses);
    fireEvent.click(row());
    await flush();
    expect([service.takeCalls(), overlays.entries.length, toasts()]).toEqual([calls, banners, shown]);
  });

  it('shows the forced banner again for a staged patch, without asking anything', async () => {
    const onCheck = vi.fn(async () => false);
    const { service } = await setUp({ onCheck });
    service.statuses.push('restartRequired');
    // Stages the patch and shows the first, unforced banner. The tap then takes the ready branch,
    // which leaves `onCheck` at 0 calls and adds a second entry.
    await act(() => PatchUpdater.instance.autoCheck());
    expect(overlays.entries).toHaveLength(1);
    service.takeCalls();
    fireEvent.click(row());
    await flush();
    expect([onCheck.mock.calls.length, service.takeCalls(), overlays.entries.length, toasts()]).toEqual([0, [], 2, []]);
  });

  it('runs one check for two quick taps, and takes taps again once it finished', async () => {
    const answer = deferred<boolean>();
    const onCheck = vi.fn(() => answer.promise);
    // Without code push the tap ends right after `onCheck`, so the pending answer alone decides
    // how long the row is busy.
    await setUp({ available: false, onCheck });
    fireEvent.click(row());
    fireEvent.click(row());
    await flush();
    expect(onCheck).toHaveBeenCalledTimes(1);
    answer.resolve(false);
    await flush();
    expect(toasts()).toEqual(['已是最新版本']);
    fireEvent.click(row());
    await flush();
    expect(onCheck).toHaveBeenCalledTimes(2);
  });

  it('says nothing when it was taken down while the check ran', async () => {
    const answer = deferred<boolean>();
    const { view, service } = await setUp({ onCheck: () => answer.promise });
    fireEvent.click(row());
    await flush();
    // The row goes away while `onCheck` is pending. When the answer comes, the mounted check after
    // that await ends the handler before code push is asked.
    view.unmount();
    answer.resolve(false);
    await flush();
    expect([toasts(), service.takeCalls()]).toEqual([[], []]);
  });
});
