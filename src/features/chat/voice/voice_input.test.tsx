/*
 * Drives the hold-to-talk button, the click-to-record bar and the bare `_Session` on fake time,
 * with a scripted recorder in place of the microphone. Before each test a factory is installed
 * that builds a `ScriptedRecorder`, runs the test's `script` on it and keeps it in `recorders`, so
 * a test sets `script` before the press, mount or `begin` that asks for a recorder. The checks
 * then read the recorder's call log next to the voices and error texts the callbacks received.
 * Advancing the fake timers moves the time and also lets pending promises settle.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStream } from '../../../core/observable';
import { Stopwatch } from '../../../core/stopwatch';
import { deferred, type Deferred } from '../../../testing/app_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { FxSettings } from '../../fx/fx_settings';
import type { PickedVoice } from '../media/picked_media';
import { ClickToRecordBar, fmtVoiceClock, HoldToTalkButton, MIC_REFUSED, VOICE_FAILED, VOICE_TOO_SHORT, _Session } from './voice_input';
import { MicPermission, setVoiceRecorderFactory, type VoiceRecorder } from './voice_recorder';

/** A recorder whose answers the test sets; every call logged. */
class ScriptedRecorder implements VoiceRecorder {
  readonly calls: string[] = [];
  readonly level = new EventStream<number>();
  /**
   * A plain value answers at once; a `Deferred` keeps the microphone opening until the test
   * resolves it.
   */
  permission: MicPermission | Deferred<MicPermission> = MicPermission.granted;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** What stop gives; its duration null for the real elapsed time since start. */
  voice: { bytes: Uint8Array; mime: string; durationMs: number | null } | null = { bytes: new Uint8Array([7]), mime: 'audio/mp4', durationMs: null };
  private _startedAt = 0;

  async requestPermission(): Promise<MicPermission> {
    this.calls.push('permission');
    const p = this.permission;
    // The permission values are strings at run time, so `typeof` tells a ready answer from a
    // deferred one.
    return typeof p === 'string' ? p : p.promise;
  }

  async start(): Promise<void> {
    // Logged before the throw, so a failed start still shows up in `calls`.
    this.calls.push('start');
    if (this.startError) throw this.startError;
    // The fake timers replace `Date` as well, so the default duration is the time the test
    // advanced.
    this._startedAt = Date.now();
  }

  async stop(): Promise<PickedVoice | null> {
    this.calls.push('stop');
    if (this.stopError) throw this.stopError;
    const v = this.voice;
    // A null `voice` passes through as null, which `_Session.finish` turns into the failure text.
    return v && { bytes: v.bytes, mime: v.mime, durationMs: v.durationMs ?? Date.now() - this._startedAt };
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

let recorders: ScriptedRecorder[] = [];
let script: (r: ScriptedRecorder) => void = () => {};
const last = () => recorders.at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  recorders = [];
  script = () => {};
  setVoiceRecorderFactory(() => {
    const r = new ScriptedRecorder();
    // Runs before the recorder is handed out, so its settings are in place when the session asks
    // for permission.
    script(r);
    recorders.push(r);
    return r;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant runs promise callbacks between timers, and `act` applies the state updates
 * they cause before the next check.
 */
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Advances no time; it only lets the awaits of an opening or ending session settle.
 */
const flush = () => wait(0);

function hold(maxSec = 60) {
  const voices: PickedVoice[] = [];
  const errors: string[] = [];
  const view = render(<HoldToTalkButton maxSec={maxSec} onVoice={(v) => void voices.push(v)} onError={(e) => void errors.push(e)} />);
  // Found by its key because its text disappears while it is pressed.
  const button = () => screen.getByText((_, el) => el?.getAttribute('data-key') === 'holdToTalk');
  const down = (y = 500) => fireEvent.pointerDown(button(), { pointerId: 1, button: 0, clientY: y, pointerType: 'touch' });
  const move = (y: number) => fireEvent.pointerMove(button(), { pointerId: 1, clientY: y, pointerType: 'touch' });
  // The lift reports y = 500 whatever the last move was: the button decides by the zone the moves
  // left behind, not by where the lift happens.
  const up = () => fireEvent.pointerUp(button(), { pointerId: 1, clientY: 500, pointerType: 'touch' });
  const cancel = () => fireEvent.pointerCancel(button(), { pointerId: 1, pointerType: 'touch' });
  const overlay = () => document.querySelector('[data-key="recordingOverlay"]');
  const clock = () => document.querySelector('[data-key="recordingClock"]')?.textContent ?? null;
  return { view, voices, errors, button, down, move, up, cancel, overlay, clock };
}

describe('HoldToTalkButton', () => {
  it('a press and release within 0.8 s sends nothing and says the talk was too short', async () => {
    const h = hold();
    h.down();
    await flush();
    expect(h.button().textContent).toBe('');
    expect(h.overlay()).not.toBeNull();
    expect(testBinding().haptics.ticks).toEqual(['medium']);
    // 800 ms is under the session's 1000 ms minimum, so the lift ends in `cancel` and the log
    // below holds no `stop`.
    await wait(800);
    h.up();
    await flush();
    expect([h.voices, h.errors]).toEqual([[], [VOICE_TOO_SHORT]]);
    expect(last().calls).toEqual(['permission', 'start', 'cancel', 'dispose']);
    expect(h.overlay()).toBeNull();
    expect(h.button().textContent).toBe('按住 说话');
  });

  it('shows the clock to 0:49, then counts down, and at the limit sends without a lift, once', async () => {
    const h = hold(60);
    h.down();
    await flush();
    // At 49,900 ms the seconds left are 60 − 49 = 11, so the clock still runs; 100 ms later they
    // are 10 and the countdown text takes over.
    await wait(49_900);
    expect(h.clock()).toBe('0:49');
    await wait(100);
    expect(h.clock()).toBe('还可以说 10 秒');
    await wait(5_000);
    expect(h.clock()).toBe('还可以说 5 秒');
    await wait(5_000);
    expect(h.voices).toHaveLength(1);
    // The bounds leave one 100 ms tick of room below the limit.
    expect(h.voices[0]!.durationMs).toBeLessThanOrEqual(60_000);
    expect(h.voices[0]!.durationMs).toBeGreaterThanOrEqual(59_900);
    expect(h.overlay()).toBeNull();
    // the lift after the limit and later ticks end nothing more
    h.up();
    // The limit has already taken the session, so the lift finds none, and the stopped timer
    // raises no further limit.
    await wait(1_000);
    expect(h.voices).toHaveLength(1);
    expect(last().calls.filter((c) => c === 'stop' || c === 'cancel')).toEqual(['stop']);
  });

  it('61 px up shows the cancel look, 60 px restores it, and a lift in the zone discards', async () => {
    const h = hold();
    h.down(500);
    await flush();
    await wait(2_000);
    // 500 − 439 = 61 px is past the zone's 60 px, while the move to 440 gives exactly 60 and
    // counts as outside.
    h.move(439);
    expect(h.overlay()!.getAttribute('data-cancel')).toBe('true');
    expect(document.body.textContent).toContain('松开手指，取消发送');
    expect(document.body.textContent).toContain('松开 取消');
    expect(testBinding().haptics.ticks).toEqual(['medium', 'selection']);
    h.move(440);
    expect(h.overlay()!.getAttribute('data-cancel')).toBe('false');
    expect(document.body.textContent).toContain('手指上滑，取消发送');
    expect(document.body.textContent).toContain('松开 发送');
    // 80 px up, back in the zone, so the lift that follows discards.
    h.move(420);
    h.up();
    await flush();
    expect([h.voices, h.errors]).toEqual([[], []]);
    expect(last().calls).toEqual(['permission', 'start', 'cancel', 'dispose']);
  });

  it('sends a voice of 2 s on a lift outside the zone, and the limit sends even in the zone', async () => {
    const h = hold(3);
    h.down(500);
    await flush();
    await wait(2_000);
    h.up();
    await flush();
    expect(h.voices.map((v) => v.durationMs)).toEqual([2_000]);

    // The same button records again, with a new session and a new recorder.
    h.down(500);
    await flush();
    // 200 px up is deep in the cancel zone, yet the limit ends with sending and does not look at
    // the zone.
    h.move(300);
    await wait(3_000);
    expect(h.voices.map((v) => v.durationMs)).toEqual([2_000, 3_000]);
  });

  it('a pointer cancel discards the recording outside the zone', async () => {
    const h = hold();
    h.down();
    await flush();
    await wait(3_000);
    h.cancel();
    await flush();
    expect([h.voices, h.errors]).toEqual([[], []]);
    // `dispose` is the last call, so the one before it tells whether the recording was discarded
    // or stopped.
    expect(last().calls.at(-2)).toBe('cancel');
  });

  it('a lift before the permission answer cancels the granted start at once', async () => {
    const answer = deferred<MicPermission>();
    // The deferred answer holds `begin` open, so the lift comes while there is no running session
    // to end.
    script = (r) => void (r.permission = answer);
    const h = hold();
    h.down();
    await flush();
    h.up();
    answer.resolve(MicPermission.granted);
    await flush();
    await wait(2_000);
    expect([h.voices, h.errors]).toEqual([[], []]);
    // The recorder does start, since `begin` goes on by itself once permission is granted; the
    // button cancels it right after.
    expect(last().calls).toEqual(['permission', 'start', 'cancel', 'dispose']);
    expect(h.overlay()).toBeNull();
    expect(h.button().textContent).toBe('按住 说话');
  });

  // The call lists show how far each case gets: a refusal never reaches `start`, and neither is
  // followed by `cancel`, because `begin` only disposes a recorder that is not running.
  it.each([
    ['a refused permission', (r: ScriptedRecorder) => void (r.permission = MicPermission.denied), MIC_REFUSED, ['permission', 'dispose']],
    ['a failed start', (r: ScriptedRecorder) => void (r.startError = new Error('busy')), VOICE_FAILED, ['permission', 'start', 'dispose']],
  ])('%s reports its text and disposes the recorder', async (_name, setup, text, calls) => {
    script = setup;
    const h = hold();
    h.down();
    await flush();
    expect(h.errors).toEqual([text]);
    expect(last().calls).toEqual(calls);
    expect(h.overlay()).toBeNull();
    expect(h.button().textContent).toBe('按住 说话');
    if (text === VOICE_FAILED) expect(testBinding().takeLogs()).toContain('voice start failed: Error: busy');
  });

  it('shows the sound ribbon while the effect is on, else 15 fixed bars stepping every 150 ms', async () => {
    const h = hold();
    h.down();
    await flush();
    expect(document.querySelectorAll('[data-key="soundRibbon"]')).toHaveLength(1);
    // Ends the first recording at once; the flush lets it finish so that the next press is not
    // ignored.
    h.up();
    await flush();

    FxSettings.instance.soundRibbonSwitch = false;
    h.down();
    await flush();
    const heights = () => Array.from(document.querySelectorAll<HTMLElement>('[data-role="fixedBar"]'), (b) => parseFloat(b.style.height));
    expect(document.querySelector('[data-key="soundRibbon"]')).toBeNull();
    expect(heights()).toEqual([10, 18, 26, 14, 30, 20, 34, 24, 16, 28, 12, 22, 30, 18, 10]);
    // floor(100 / 150) = 0 keeps the pattern in place. The step due at 150 ms becomes visible with
    // the tick at 200 ms, where floor(200 / 150) = 1 shifts it by one bar.
    await wait(100);
    expect(heights()[0]).toBe(10);
    await wait(100);
    expect(heights().slice(0, 3)).toEqual([18, 26, 14]);
    h.cancel();
    await flush();
  });

  it('leaving the screen removes the overlay and cancels the recording', async () => {
    const h = hold();
    h.down();
    await flush();
    await wait(1_500);
    // The lift never comes here; the cleanup on unmount has to end the session.
    h.view.unmount();
    await flush();
    expect(h.overlay()).toBeNull();
    expect(last().calls).toEqual(['permission', 'start', 'cancel', 'dispose']);
  });
});

describe('ClickToRecordBar', () => {
  function bar(maxSec = 60) {
    const voices: PickedVoice[] = [];
    const errors: string[] = [];
    // One log for all three callbacks, so that their order can be checked and not only their
    // number.
    const log: string[] = [];
    const view = render(
      <ClickToRecordBar
        maxSec={maxSec}
        onVoice={(v) => void (voices.push(v), log.push('voice'))}
        onError={(e) => void (errors.push(e), log.push('error'))}
        onClose={() => void log.push('close')}
      />,
    );
    const key = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`)!;
    return { view, voices, errors, log, key };
  }

  it('keeps "发送" disabled while the microphone opens, then records and counts down from 10 s left', async () => {
    const answer = deferred<MicPermission>();
    // The bar opens the microphone as soon as it mounts, so the script has to be set before `bar`
    // is called.
    script = (r) => void (r.permission = answer);
    const b = bar(60);
    expect(b.key('clickRecordClock').textContent).toBe('正在打开麦克风…');
    expect((b.key('recordSend') as HTMLButtonElement).disabled).toBe(true);
    // "取消" does nothing while the microphone is still opening
    fireEvent.click(b.key('recordCancel'));
    // Not even `close` is logged, because there is no running session to end yet.
    expect(b.log).toEqual([]);
    answer.resolve(MicPermission.granted);
    await flush();
    expect((b.key('recordSend') as HTMLButtonElement).disabled).toBe(false);
    await wait(49_900);
    expect(b.key('clickRecordClock').textContent).toBe('正在录音 0:49');
    // 52,000 ms in all: the clock reads 0:52 and 60 − 52 = 8 seconds are left.
    await wait(2_100);
    expect(b.key('clickRecordClock').textContent).toBe('正在录音 0:52（还可以说 8 秒）');
    fireEvent.click(b.key('recordSend'));
    await flush();
    // The bar closes before the recorder is stopped, so the voice arrives after `close`.
    expect(b.log).toEqual(['close', 'voice']);
    expect(b.voices[0]!.durationMs).toBe(52_000);
  });

  it.each([
    ['"取消" discards', 'recordCancel', [], ['close']],
    ['the limit sends', null, [3_000], ['close', 'voice']],
  ])('%s', async (_name, key, durations, log) => {
    const b = bar(3);
    await flush();
    if (key) fireEvent.click(b.key(key));
    // In the discard case this passes the 3 s limit as well, which shows that a cancelled session
    // no longer sends.
    await wait(3_000);
    expect(b.voices.map((v) => v.durationMs)).toEqual(durations);
    expect(b.log).toEqual(log);
  });

  it.each([
    ['a refused permission', (r: ScriptedRecorder) => void (r.permission = MicPermission.denied), MIC_REFUSED],
    ['a failed start', (r: ScriptedRecorder) => void (r.startError = new Error('busy')), VOICE_FAILED],
  ])('%s reports its text, then closes', async (_name, setup, text) => {
    script = setup;
    const b = bar();
    await flush();
    expect(b.errors).toEqual([text]);
    // The opposite order to a normal end: the text is reported while the bar is still there.
    expect(b.log).toEqual(['error', 'close']);
    expect(last().calls.at(-1)).toBe('dispose');
  });

  it('cancels the running recording when taken down', async () => {
    const b = bar();
    await flush();
    // Nothing was tapped, so the cancel can only come from the unmount cleanup.
    b.view.unmount();
    await flush();
    expect(last().calls).toEqual(['permission', 'start', 'cancel', 'dispose']);
  });
});

describe('_Session', () => {
  function session(maxSec: number) {
    const ticks: number[] = [];
    let limits = 0;
    const s = new _Session(maxSec, (ms) => void ticks.push(ms), () => void limits++, new Stopwatch());
    // `limits` is handed out as a function because a plain number would be copied while still 0.
    return { s, ticks, limits: () => limits };
  }

  it('clamps the recorder’s duration into [1000, maxSec × 1000]', async () => {
    // With a 2 s limit, 500 is raised to 1000, 1300 stays, and 9000 is cut to 2000.
    for (const [reported, expected] of [
      [500, 1000],
      [1300, 1300],
      [9000, 2000],
    ] as const) {
      script = (r) => void (r.voice = { bytes: new Uint8Array([1]), mime: 'audio/wav', durationMs: reported });
      const { s } = session(2);
      await s.begin();
      // Long enough to pass the 1000 ms minimum and short of the limit, so `finish` reaches `stop`
      // and only the reported duration varies.
      await vi.advanceTimersByTimeAsync(1200);
      const [voice, error] = await s.finish();
      expect([voice?.durationMs, voice?.mime, error]).toEqual([expected, 'audio/wav', null]);
    }
  });

  it.each([
    ['no voice', (r: ScriptedRecorder) => void (r.voice = null), null],
    ['a failing stop', (r: ScriptedRecorder) => void (r.stopError = new Error('gone')), 'voice stop failed: Error: gone'],
  ])('turns %s into the failure text, disposing the recorder', async (_name, setup, logged) => {
    script = setup;
    const { s } = session(60);
    await s.begin();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await s.finish()).toEqual([null, VOICE_FAILED]);
    expect(last().calls.at(-1)).toBe('dispose');
    // Only a thrown error is logged; a recorder that returns no voice gives the same text
    // silently.
    expect(testBinding().takeLogs()).toEqual(logged ? [logged] : []);
  });

  it('ticks every 100 ms, calls the limit from maxSec on, and a second end finds nothing', async () => {
    const { s, ticks, limits } = session(1);
    // Exactly one tick reaches the limit here. The session does not end itself at that point, so
    // the callback's owner has to.
    await s.begin();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
    expect(limits()).toBe(1);
    // `finish` takes the recorder before its first await, so the `cancel` started right after it
    // finds none, and the recorder sees one `stop` and no `cancel`.
    const [first] = await Promise.all([s.finish(), s.cancel()]);
    expect(first[0]?.durationMs).toBe(1000);
    expect(await s.finish()).toEqual([null, null]);
    await vi.advanceTimersByTimeAsync(500);
    // Still ten ticks after another 500 ms, so ending cleared the interval.
    expect(ticks).toHaveLength(10);
    expect(last().calls.filter((c) => c !== 'permission' && c !== 'start')).toEqual(['stop', 'dispose']);
  });
});

// Part seconds are dropped, so 59,999 ms has not reached a minute yet.
describe('fmtVoiceClock', () => {
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [600_000, '10:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(fmtVoiceClock(ms)).toBe(text);
  });
});
