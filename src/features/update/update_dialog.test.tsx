/*
 * Opens the update dialog in a rendered `OverlayHost`, with a package updater whose run ends only
 * when the test ends it. `open` also returns a `closed` probe that turns true once the promise of
 * `showUpdateDialog` settles. Tests press a button, the barrier or back, then compare the modals
 * still open, the addresses given to the launcher, the number of runs and the toast. For the
 * progress dialog they call the progress callback the updater kept and read the text and the bar's
 * value.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { testBinding } from '../../testing/current_binding';
import { ApkUpdater, ApkUpdateResult, type ApkProgress } from './apk_updater';
import { showUpdateDialog } from './update_dialog';
import { DeltaInfo, UpdateAction, UpdateInfo, UpdateLevel, UpdatePrompt } from './update_info';
import { decideUpdate } from './update_policy';

const MIB = 1_048_576;
const URL_FULL = 'https://dl.example.com/1.2.0-12.apk';

/** A package updater whose run the test ends, keeping the progress callback it was given. */
class ScriptedApkUpdater extends ApkUpdater {
  runs = 0;
  progress: ApkProgress | null = null;
  private _finish: ((result: ApkUpdateResult) => void) | null = null;

  /**
   * Replaces the real download and install. The promise stays open until `finish`, and a later run
   * overwrites `_finish`, so `finish` ends the latest run.
   */
  override run(_info: UpdateInfo, onProgress: ApkProgress): Promise<ApkUpdateResult> {
    this.runs++;
    this.progress = onProgress;
    return new Promise((resolve) => (this._finish = resolve));
  }

  async finish(result: ApkUpdateResult): Promise<void> {
    // Resolving inside an async `act` lets the dialogs react to the result and render before the
    // caller goes on.
    await act(async () => this._finish!(result));
  }
}

function info(level: UpdateLevel, { delta = null as DeltaInfo | null, fullSize = 3 * MIB } = {}): UpdateInfo {
  return new UpdateInfo(level, '1.2.0', URL_FULL, '', '修复了一些问题', 12, fullSize, 'ab'.repeat(32), delta);
}

/**
 * Goes through the real `decideUpdate`, so the title, text and buttons checked below come from the
 * policy and not from the test.
 */
const apkPrompt = (level: UpdateLevel, options?: Parameters<typeof info>[1]) => decideUpdate(info(level, options), 'android', '')!;
/**
 * Built by hand with null as the last argument, so it carries no package info. A download prompt
 * made this way starts no run and hands its address to the launcher.
 */
const actionPrompt = (level: UpdateLevel, action: UpdateAction, url = 'https://store.example.com/app') =>
  new UpdatePrompt(level, action, url, '发现新版本 1.2.0', '请前往应用商店更新。', '去更新', null);

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Pairs each modal with the overlay layer at the same index and reads the first key inside it, so
 * the keys come in the order of `overlays.modals`.
 */
const shownKeys = () => overlays.modals.map((m) => document.querySelectorAll('.overlay-layer')[overlays.modals.indexOf(m)]?.querySelector('[data-key]')?.getAttribute('data-key'));

/** Shows the prompt over the overlay host; `closed` tells whether its promise settled. */
function open(prompt: UpdatePrompt, mounted = () => true) {
  render(<OverlayHost />);
  const updater = new ScriptedApkUpdater();
  let closed = false;
  // The promise is not awaited here, since it may stay open for as long as the dialog does;
  // `closed` reports it instead. `newUpdater` hands out the same updater each time, so `runs` adds
  // up over repeated presses.
  act(() => void showUpdateDialog(prompt, { newUpdater: () => updater, mounted }).then(() => (closed = true)));
  return { updater, closed: () => closed };
}

describe('showUpdateDialog', () => {
  it.each([
    ['an optional prompt closes on the barrier', UpdateLevel.optional, 'barrier', true],
    ['an optional prompt closes on back', UpdateLevel.optional, 'back', true],
    ['a forced prompt stays on the barrier', UpdateLevel.force, 'barrier', false],
    ['a forced prompt stays on back', UpdateLevel.force, 'back', false],
  ] as const)('%s', async (_what, level, how, closes) => {
    const { closed } = open(apkPrompt(level));
    const dialog = byKey('updateDialog')!;
    const buttons = Array.from(dialog.querySelectorAll('button')).map((b) => [b.dataset['key'], b.textContent]);
    // A forced prompt has no "稍后" button, which together with the barrier and back cases leaves no
    // way to dismiss it.
    expect(buttons).toEqual(level === UpdateLevel.optional ? [['updateLater', '稍后'], ['updateGo', '下载更新']] : [['updateGo', '下载更新']]);
    expect(dialog.firstElementChild?.textContent).toBe(level === UpdateLevel.optional ? '发现新版本 1.2.0' : '需要更新后才能继续使用');
    const body = dialog.children[1] as HTMLElement;
    // The default size of 3 × 1,048,576 bytes reads as "3.0 MB". 'pre-line' keeps the line breaks,
    // without which the notes would run on from the first sentence.
    expect([body.textContent, body.style.whiteSpace]).toEqual(['点击下载安装包进行更新（安装包 3.0 MB）。\n\n修复了一些问题', 'pre-line']);
    const go = byKey('updateGo')!;
    expect([go.style.minWidth, go.style.minHeight]).toEqual(['96px', '40px']);

    if (how === 'barrier') fireEvent.click(byKey('dialogBarrier')!);
    else act(() => void overlays.handleBack());
    await waitFor(() => expect(closed()).toBe(closes));
    expect(byKey('updateDialog') !== null).toBe(!closes);
  });

  it('"稍后" closes an optional prompt and starts nothing', async () => {
    const { updater, closed } = open(apkPrompt(UpdateLevel.optional));
    fireEvent.click(byKey('updateLater')!);
    await waitFor(() => expect(closed()).toBe(true));
    expect([updater.runs, testBinding().urlLauncher.takeCalls(), overlays.modals]).toEqual([0, [], []]);
  });

  it('closes an optional package prompt before the progress dialog, and opens nothing after an install', async () => {
    const { updater, closed } = open(apkPrompt(UpdateLevel.optional));
    fireEvent.click(byKey('updateGo')!);
    await waitFor(() => expect(updater.runs).toBe(1));
    // The progress dialog is alone, so the optional prompt was already closed when the run began.
    expect(shownKeys()).toEqual(['apkProgress']);
    await updater.finish(ApkUpdateResult.installing);
    await waitFor(() => expect(closed()).toBe(true));
    expect([overlays.modals, testBinding().urlLauncher.takeCalls()]).toEqual([[], []]);
  });

  it('keeps a forced package prompt under the progress dialog and after it, so its button works again', async () => {
    const { updater, closed } = open(apkPrompt(UpdateLevel.force));
    fireEvent.click(byKey('updateGo')!);
    await waitFor(() => expect(shownKeys()).toEqual(['updateDialog', 'apkProgress']));
    // the progress dialog takes neither the barrier nor back
    fireEvent.click(document.querySelectorAll<HTMLElement>('[data-key="dialogBarrier"]')[1]!);
    expect(overlays.handleBack()).toBe('blocked');
    await updater.finish(ApkUpdateResult.installing);
    await waitFor(() => expect(shownKeys()).toEqual(['updateDialog']));
    fireEvent.click(byKey('updateGo')!);
    // The second press reaches the updater again, which shows that the forced prompt is usable
    // after a finished run and not just still visible.
    await waitFor(() => expect(updater.runs).toBe(2));
    await updater.finish(ApkUpdateResult.installing);
    // The forced prompt's promise is still open after two runs, so its caller has not been told
    // that the dialog closed.
    expect([closed(), testBinding().urlLauncher.takeCalls()]).toEqual([false, []]);
  });

  // Only the failed result falls back to the launcher. The last column holds the dialogs left
  // afterwards: none for an optional prompt, the prompt itself for a forced one.
  it.each([
    ['optional', UpdateLevel.optional, []],
    ['forced', UpdateLevel.force, ['updateDialog']],
  ] as const)('opens the download address outside the app after a failed run of a %s prompt', async (_what, level, left) => {
    const { updater } = open(apkPrompt(level));
    fireEvent.click(byKey('updateGo')!);
    await waitFor(() => expect(updater.runs).toBe(1));
    await updater.finish(ApkUpdateResult.failed);
    await waitFor(() => expect(testBinding().urlLauncher.takeCalls()).toEqual([URL_FULL]));
    expect([shownKeys(), overlays.toast]).toEqual([left, null]);
  });

  it.each([
    ['a package prompt without its info', UpdateAction.downloadApk, UpdateLevel.optional, [URL_FULL], false],
    ['a store prompt', UpdateAction.openStore, UpdateLevel.optional, ['https://store.example.com/app'], false],
    ['a forced store prompt', UpdateAction.openStore, UpdateLevel.force, ['https://store.example.com/app'], true],
    ['a reload prompt', UpdateAction.reloadPage, UpdateLevel.optional, [], false],
    ['a forced reload prompt', UpdateAction.reloadPage, UpdateLevel.force, [], true],
    ['a forced prompt that does nothing', UpdateAction.none, UpdateLevel.force, [], true],
    ['an optional prompt that does nothing', UpdateAction.none, UpdateLevel.optional, [], false],
  ] as const)('%s opens %j and leaves the dialog open: %s', async (_what, action, level, urls, stays) => {
    // Reload and no-action prompts also get the store address, so an empty launcher list proves
    // that the action, not the presence of an address, decides whether something is opened.
    const url = action === UpdateAction.downloadApk ? URL_FULL : 'https://store.example.com/app';
    const { updater, closed } = open(actionPrompt(level, action, url));
    fireEvent.click(byKey('updateGo')!);
    await waitFor(() => expect(closed()).toBe(!stays));
    // a dialog that stays has had its answer: the launcher was asked, or nothing was
    await act(async () => {});
    expect([testBinding().urlLauncher.takeCalls(), updater.runs, byKey('updateDialog') !== null]).toEqual([urls, 0, stays]);
  });
});

describe('the progress dialog', () => {
  it('follows the run: amounts before the first chunk, the full download, the merge, and no value without a total', async () => {
    const { updater } = open(apkPrompt(UpdateLevel.force));
    fireEvent.click(byKey('updateGo')!);
    await waitFor(() => expect(updater.runs).toBe(1));
    const bar = () => byKey('apkProgress')!.querySelector('[role="progressbar"]')!;
    const shown = () => [byKey('apkProgressText')!.textContent, bar().getAttribute('aria-valuenow')];
    expect(byKey('apkProgress')!.firstElementChild?.textContent).toBe('正在下载更新');
    // Before any progress report the dialog already shows a total, taken from the prompt's package
    // info, with 0 received.
    expect(shown()).toEqual(['增量更新 0 KB / 3.0 MB', '0']);
    // One of three MiB gives 33, and four of three is capped at 100 while the text keeps the real
    // amounts. 512 bytes read as "1 KB". The merge stage has no amounts and no value, and a total
    // of 0 gives no value either, as there is nothing to divide by.
    for (const [received, total, stage, text, value] of [
      [MIB, 3 * MIB, 'full', '下载完整安装包 1.0 MB / 3.0 MB', '33'],
      [4 * MIB, 3 * MIB, 'full', '下载完整安装包 4.0 MB / 3.0 MB', '100'],
      [3000, 3000, 'delta', '增量更新 3 KB / 3 KB', '100'],
      [3000, 3000, 'merge', '正在合成安装包…', null],
      [512, 0, 'full', '下载完整安装包 1 KB / 0 KB', null],
    ] as const) {
      act(() => updater.progress!(received, total, stage));
      expect(shown()).toEqual([text, value]);
    }
    await updater.finish(ApkUpdateResult.installing);
  });

  it('starts from the delta size when the reply offers one', async () => {
    const { updater } = open(apkPrompt(UpdateLevel.optional, { delta: new DeltaInfo('https://dl.example.com/p', 2048, 'a', 'b') }));
    fireEvent.click(byKey('updateGo')!);
    // The expected total is the delta's 2048 bytes, not the full package's 3.0 MB. The key may not
    // exist yet on the first tries, hence the optional access.
    await waitFor(() => expect(byKey('apkProgressText')?.textContent).toBe('增量更新 0 KB / 2 KB'));
    await updater.finish(ApkUpdateResult.installing);
  });

  it.each([
    ['shows the permission snack bar for 4 s', true, { key: 'snackBar', content: '请允许「安装未知应用」后，再次点击更新', durationMs: 4000 }],
    ['shows nothing once the root view is gone', false, null],
  ])('after a refused install permission %s', async (_what, mounted, snack) => {
    // A `mounted` that answers false does not keep the dialog or the run from starting here; it
    // only holds back the snack bar afterwards.
    const { updater } = open(apkPrompt(UpdateLevel.optional), () => mounted);
    fireEvent.click(byKey('updateGo')!);
    await waitFor(() => expect(updater.runs).toBe(1));
    await updater.finish(ApkUpdateResult.needPermission);
    await waitFor(() => expect(byKey('apkProgress')).toBeNull());
    // Copies just the three compared fields, so other fields of the toast do not affect the
    // result.
    expect(overlays.toast === null ? null : { key: overlays.toast.key, content: overlays.toast.content, durationMs: overlays.toast.durationMs }).toEqual(snack);
    // A refused permission is not treated as a failed run, so the download address is not opened.
    expect(testBinding().urlLauncher.takeCalls()).toEqual([]);
  });

  it('closes only itself when another dialog was opened over it', async () => {
    const { updater } = open(apkPrompt(UpdateLevel.optional));
    fireEvent.click(byKey('updateGo')!);
    await waitFor(() => expect(updater.runs).toBe(1));
    // Puts another dialog above the progress dialog. Closing whatever is on top at the end of the
    // run would take this one down and leave the progress dialog behind.
    act(() => void overlays.showDialog(<div data-key="otherDialog" />));
    await updater.finish(ApkUpdateResult.installing);
    await waitFor(() => expect(shownKeys()).toEqual(['otherDialog']));
  });
});
