/*
 * Tests the updater without any view: the fake service is given a queue of answers, a check is run
 * under fake timers, and the phases, service calls, log lines and overlay entries are compared. A
 * listener added before each test records the phase at each notification. `settle` bounds how much
 * fake time a promise may take, which is how the retry pauses are measured, and `resume` reports a
 * lifecycle change as the platform would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../app/navigation/navigator';
import { overlays } from '../../app/navigation/overlays';
import { testBinding } from '../../testing/current_binding';
import type { FakeCodePush } from '../../testing/fake_code_push';
import { checkPatchInBackground, PATCH_RETRY_MS, PatchPhase, PatchUpdater } from './patch_updater';

let service: FakeCodePush;
let phases: PatchPhase[];

beforeEach(() => {
  vi.useFakeTimers();
  service = testBinding().codePush;
  service.available = true;
  phases = [];
  // Records one entry per notification, not per phase change, so a patch read that succeeds adds
  // the current phase as well.
  PatchUpdater.instance.addListener(() => phases.push(PatchUpdater.instance.phase));
});

afterEach(() => {
  vi.useRealTimers();
});

const updater = () => PatchUpdater.instance;
const banners = () => overlays.entries.length;
const resume = () => testBinding().appLifecycle.report('resumed');

/** Settles the promise under fake timers, failing when it needs more than `ms` of them. */
async function settle<T>(promise: Promise<T>, ms = 0): Promise<T> {
  let done = false;
  // `done` is looked at after the time has passed, so a promise that needs longer fails the
  // expectation instead of leaving the test waiting on it.
  void promise.finally(() => (done = true));
  await vi.advanceTimersByTimeAsync(ms);
  expect(done).toBe(true);
  return promise;
}

describe('PatchUpdater', () => {
  it.each([
    ['says it is not', false],
    ['throws when asked', new Error('no service')],
  ])('does nothing at all where the build takes no patches and its service %s', async (_what, available) => {
    // With an `Error` here, reading availability throws, and `supported` turns that into false;
    // both cases must then behave the same.
    service.available = available;
    expect(updater().supported).toBe(false);
    await settle(checkPatchInBackground(new Navigator(null)));
    resume();
    expect(await settle(updater().check())).toBe(PatchPhase.idle);
    await settle(updater().loadCurrent());
    // `check` returns the current phase without setting one, so no listener is told. `autoCheck`
    // returns before it registers the observer, which is why the resume has no effect.
    expect([updater().phase, updater().observing, phases, service.takeCalls(), banners()]).toEqual([PatchPhase.idle, false, [], [], 0]);
    expect(testBinding().appLifecycle.observers.size).toBe(0);
  });

  it('downloads an outdated patch and offers a restart once it needs one, with one banner', async () => {
    service.patch = 2;
    service.statuses.push('outdated', 'restartRequired');
    service.updates.push('ok');
    await settle(checkPatchInBackground(new Navigator(null)));
    // The leading idle comes from `loadCurrent`, which notifies once the patch number is read and
    // before the check starts.
    expect(phases).toEqual([PatchPhase.idle, PatchPhase.checking, PatchPhase.downloading, PatchPhase.ready]);
    // The second `checkForUpdate` asks whether the finished download is now staged.
    expect(service.takeCalls()).toEqual(['currentPatchNumber', 'checkForUpdate', 'update', 'checkForUpdate']);
    expect([updater().currentPatch, updater().promptShown, banners()]).toEqual([2, true, 1]);

    // staged is final: no more questions, and the unforced banner comes once per process
    expect(await settle(updater().check())).toBe(PatchPhase.ready);
    // Ignored, because the phase is neither idle nor left over from a failed automatic check.
    resume();
    updater().showReadyPrompt();
    await settle(Promise.resolve());
    expect([service.takeCalls(), banners()]).toEqual([[], 1]);
    // a forced one over the one on show adds a second
    updater().showReadyPrompt({ force: true });
    expect(banners()).toBe(2);
  });

  // After the optional download, any status but 'restartRequired' counts as up to date. A patch
  // still outdated after its download is therefore not fetched again within the same check.
  it.each([
    ['a download that leaves it outdated', ['outdated', 'outdated'] as const, ['update']],
    ['nothing newer', ['upToDate'] as const, []],
    ['an unavailable service', ['unavailable'] as const, []],
  ])('ends up to date after %s, without a banner', async (_what, statuses, updates) => {
    service.statuses.push(...statuses);
    service.updates.push('ok');
    expect(await settle(updater().check())).toBe(PatchPhase.upToDate);
    expect(service.takeCalls().filter((c) => c === 'update')).toEqual(updates);
    // An 'unavailable' answer is a status and not an error, so it causes neither a retry nor a log
    // line.
    expect([phases.at(-1), banners(), testBinding().takeLogs()]).toEqual([PatchPhase.upToDate, 0, []]);
  });

  it('logs a failed attempt with its number, waits 2 s, then gives the next attempt its result', async () => {
    service.statuses.push(new Error('offline'), 'upToDate');
    const run = updater().check();
    // Stops 1 ms short of the pause's end: only the first attempt has asked, and the phase stays
    // at checking between attempts.
    await vi.advanceTimersByTimeAsync(PATCH_RETRY_MS - 1);
    expect([service.takeCalls(), updater().phase]).toEqual([['checkForUpdate'], PatchPhase.checking]);
    expect(await settle(run, 1)).toBe(PatchPhase.upToDate);
    expect(service.takeCalls()).toEqual(['checkForUpdate']);
    expect(testBinding().takeLogs()).toEqual(['patch check failed (1): Error: offline']);
    // The second attempt sets checking again, but setting the same phase tells nobody, so it
    // appears once.
    expect(phases).toEqual([PatchPhase.checking, PatchPhase.upToDate]);
  });

  it('fails after three failed attempts 2 s apart, and a resume then runs one new automatic check', async () => {
    // The three attempts fail at different steps: the first question, the download after
    // 'outdated', and the first question again. A failed download uses up an attempt like a failed
    // question.
    service.statuses.push(new Error('a'));
    service.statuses.push('outdated');
    service.updates.push(new Error('b'));
    service.statuses.push(new Error('c'));
    const run = checkPatchInBackground(new Navigator(null));
    // At 3999 ms the third attempt has not begun. It starts at 4000 ms, and its failure ends the
    // check with no further pause.
    await vi.advanceTimersByTimeAsync(2 * PATCH_RETRY_MS - 1);
    expect(updater().phase).not.toBe(PatchPhase.failed);
    await settle(run, 1);
    expect(phases.at(-1)).toBe(PatchPhase.failed);
    expect(testBinding().takeLogs()).toEqual(['patch check failed (1): Error: a', 'patch check failed (2): Error: b', 'patch check failed (3): Error: c']);
    expect(updater().lastFailed).toBe(true);
    service.takeCalls();

    service.statuses.push('upToDate');
    resume();
    // The first resume clears `lastFailed` before its check starts, and the phase is failed rather
    // than idle, so this second one finds nothing owed.
    resume();
    await settle(Promise.resolve());
    expect(service.takeCalls()).toEqual(['currentPatchNumber', 'checkForUpdate']);
    expect([updater().phase, updater().lastFailed]).toEqual([PatchPhase.upToDate, false]);
    // up to date: a later resume asks nothing
    resume();
    await settle(Promise.resolve());
    expect(service.takeCalls()).toEqual([]);
  });

  it('shares one check among its callers and clears it once it settled', async () => {
    let answer!: (status: 'upToDate') => void;
    // The first answer is held open so that both callers meet the same check; the second serves
    // the new check at the end.
    service.statuses.push(new Promise((resolve) => (answer = resolve)), 'upToDate');
    const first = updater().check();
    const second = updater().check();
    // Compares identity: `check` hands out the stored promise itself, not a new one around it.
    expect(second).toBe(first);
    expect(updater().inFlight).toBe(first);
    answer('upToDate');
    expect(await settle(first)).toBe(PatchPhase.upToDate);
    expect([updater().inFlight, service.takeCalls()]).toEqual([null, ['checkForUpdate']]);
    expect(updater().check()).not.toBe(first);
    // Lets the new check finish, so it does not run on past the end of the test.
    await settle(updater().inFlight!);
  });

  it('reads the running patch and tells its listeners; a failed read changes nothing', async () => {
    service.patch = 3;
    let told = 0;
    updater().addListener(() => told++);
    await updater().loadCurrent();
    expect([updater().currentPatch, told]).toEqual([3, 1]);
    // The read now rejects, which skips both the assignment and the notification, so the number 3
    // and the count of 1 remain.
    service.patch = new Error('gone');
    await updater().loadCurrent();
    expect([updater().currentPatch, told]).toEqual([3, 1]);
  });

  it('shows no banner without a root navigator, and does not count it as shown', () => {
    // Even a forced call returns here before `promptShown` is set. That leaves the single unforced
    // showing available once the navigator is known.
    updater().showReadyPrompt({ force: true });
    expect([banners(), updater().promptShown]).toEqual([0, false]);
    updater().navigator = new Navigator(null);
    updater().showReadyPrompt();
    expect([banners(), updater().promptShown]).toEqual([1, true]);
  });
});
