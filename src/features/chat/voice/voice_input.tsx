// Recording a voice message: hold to talk with its full-screen overlay, or the tap-to-record
// bar of wide windows. Both drive one `_Session` per recording.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { AppColors } from '../../../app/theme/palette';
import { binding, debugLog } from '../../../core/platform/binding';
import type { EventStream } from '../../../core/observable';
import { Stopwatch } from '../../../core/stopwatch';
import { CloseIcon, MicIcon } from '../../common/icons';
import { useMounted } from '../../common/use_mounted';
import { FxSettings } from '../../fx/fx_settings';
import type { PickedVoice } from '../media/picked_media';
import { SoundRibbon } from './sound_ribbon';
import { MicPermission, voiceRecorderFactory, type VoiceRecorder } from './voice_recorder';

export const VOICE_TOO_SHORT = '说话时间太短';
export const VOICE_FAILED = '录音失败，请重试';
export const MIC_REFUSED = '需要麦克风权限才能发送语音。请在系统设置中允许「栖语」使用麦克风。';
/** Above this many px of upward travel the finger is in the cancel zone. */
export const CANCEL_ZONE_PX = 60;
/**
 * Also the precision of the limit, which is only checked on a tick.
 */
const TICK_MS = 100;

/** "m:ss", minutes without a leading zero. */
export function fmtVoiceClock(ms: number): string {
  // Rounds down: 65,000 ms is 65 s, one minute and 5, padded to "1:05".
  const total = Math.floor(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** Whole seconds left of the limit. */
function secondsLeft(maxSec: number, elapsedMs: number): number {
  // Counts a started second as still left: of 60 s, 49,900 ms leaves 11 and 50,000 ms leaves 10.
  // It is 0 at the limit.
  return maxSec - Math.floor(elapsedMs / 1000);
}

/** One recording: its recorder, the 100 ms tick and the limit. */
export class _Session {
  /**
   * Set from `begin` until the session ends. Whoever ends the recording takes it out of this field
   * first, which makes any later end a no-op.
   */
  private _recorder: VoiceRecorder | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  /**
   * The session does not end itself at the limit: `_onLimit` is called on every tick from there
   * on, until the owner calls `finish` or `cancel`. The stopwatch must belong to this session
   * alone, since `begin` resets it and `_halt` stops it.
   */
  constructor(
    readonly maxSec: number,
    private readonly _onTick: (elapsedMs: number) => void,
    private readonly _onLimit: () => void,
    private readonly _stopwatch: Stopwatch,
  ) {}

  get elapsedMs(): number {
    return Math.floor(this._stopwatch.elapsedMs);
  }

  /** The running recorder's levels, or null. */
  get levels(): EventStream<number> | null {
    // Null before `begin` and after the end, so the views fetch the stream once, when recording
    // starts, and keep it.
    return this._recorder?.level ?? null;
  }

  /** Asks for the microphone and, when granted, starts recording and ticking. */
  async begin(): Promise<MicPermission> {
    const recorder = voiceRecorderFactory();
    this._recorder = recorder;
    let permission: MicPermission;
    try {
      permission = await recorder.requestPermission();
      // Inside the same `try` as the request, so a failing request and a failing start are cleaned
      // up alike.
      if (permission === MicPermission.granted) await recorder.start();
    } catch (error) {
      // Disposed before the error goes on, so the caller only has to report it.
      await this._drop(recorder);
      throw error;
    }
    // A refusal is returned and not thrown, which lets callers show `MIC_REFUSED` for it and
    // `VOICE_FAILED` for an error.
    if (permission !== MicPermission.granted) {
      await this._drop(recorder);
      return permission;
    }
    // Started only after the recorder runs, so time spent on the permission question counts
    // neither toward the limit nor toward the one-second minimum.
    this._stopwatch.reset();
    this._stopwatch.start();
    this._timer = setInterval(() => {
      const ms = this.elapsedMs;
      // The tick goes first, so the view gets the final time before the limit handler ends the
      // session.
      this._onTick(ms);
      if (ms >= this.maxSec * 1000) this._onLimit();
    }, TICK_MS);
    return permission;
  }

  /** The voice, or the text to show; the recorder is disposed in every case. */
  async finish(): Promise<[PickedVoice | null, string | null]> {
    // Stops the ticks before anything is awaited, so the limit cannot fire again while the
    // recorder is stopping, and fixes the elapsed time compared below.
    this._halt();
    const recorder = this._recorder;
    // Cleared before the first await: a lift and the limit can both arrive, and the second one
    // then gets `[null, null]`, meaning nothing to send or show.
    this._recorder = null;
    if (!recorder) return [null, null];
    try {
      // Under one second the audio is discarded without being read: 800 ms gives the too-short
      // text. If that `cancel` fails, the catch below reports a failed recording instead.
      if (this.elapsedMs < 1000) {
        await recorder.cancel();
        return [null, VOICE_TOO_SHORT];
      }
      const voice = await recorder.stop();
      if (!voice) return [null, VOICE_FAILED];
      // The duration comes from the recorder, not from the stopwatch, so it is forced into the
      // allowed range: with a 2 s limit, 500 becomes 1000 and 9000 becomes 2000.
      const durationMs = Math.min(this.maxSec * 1000, Math.max(1000, voice.durationMs));
      return [{ bytes: voice.bytes, mime: voice.mime, durationMs }, null];
    } catch (error) {
      debugLog('voice stop failed: ' + String(error));
      return [null, VOICE_FAILED];
    } finally {
      // Runs for the early returns too, and the result is delivered only once disposal has
      // settled. A rejection is swallowed so that it cannot replace that result.
      await recorder.dispose().catch(() => undefined);
    }
  }

  /** Discards the recording. */
  async cancel(): Promise<void> {
    this._halt();
    const recorder = this._recorder;
    this._recorder = null;
    if (!recorder) return;
    // A rejected cancel is ignored so that `dispose` still runs.
    await recorder.cancel().catch(() => undefined);
    await recorder.dispose().catch(() => undefined);
  }

  private _halt(): void {
    // Can be called at any stage, also before `begin` has started the interval.
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._stopwatch.stop();
  }

  private async _drop(recorder: VoiceRecorder): Promise<void> {
    // An end during opening may already have emptied the field, so only this recorder's own entry
    // is cleared.
    if (this._recorder === recorder) this._recorder = null;
    await recorder.dispose().catch(() => undefined);
  }
}

function ribbonOn(): boolean {
  // Read afresh at every render and not subscribed to; during a recording the ticks cause those
  // renders.
  const fx = FxSettings.instance;
  return fx.on(fx.soundRibbon);
}

/**
 * Heights in px, all below the 36 px row that holds them. The length is also the cycle: 15 steps
 * of 150 ms repeat after 2250 ms.
 */
const FIXED_BARS = [10, 18, 26, 14, 30, 20, 34, 24, 16, 28, 12, 22, 30, 18, 10];

/** The fixed bar pattern, one step every 150 ms. */
export function fixedBarHeights(elapsedMs: number): number[] {
  // The pattern moves left by `at` bars and wraps around: at 200 ms `at` is 1, so the row starts
  // 18, 26, 14 and ends with the leading 10.
  const at = Math.floor(elapsedMs / 150);
  return FIXED_BARS.map((_, i) => FIXED_BARS[(at + i) % FIXED_BARS.length]!);
}

export interface RecordingOverlayProps {
  elapsedMs: number;
  maxSec: number;
  cancelZone: boolean;
  /**
   * Null selects the fixed bars in place of the ribbon.
   */
  levels: EventStream<number> | null;
}

/**
 * The clip of the bottom panel, in the box's own units (0..1 across and down): an upward arc
 * from (0, 40 px) over the control point (w / 2, −30 px) to (w, 40 px), then the box's bottom.
 */
export function _arcClipper(h: number): string {
  // For h = 120 the ends sit at 1/3 and the control point at −0.25. The curve passes halfway to
  // its control point, so its top is at (40 − 30) / 2 = 5 px, still inside the box.
  return `M 0 ${40 / h} Q 0.5 ${-30 / h} 1 ${40 / h} L 1 1 L 0 1 Z`;
}

export function RecordingOverlay({ elapsedMs, maxSec, cancelZone, levels }: RecordingOverlayProps) {
  const r = secondsLeft(maxSec, elapsedMs);
  // Falls back to the fixed bars both without a level stream and with the ribbon switched off;
  // both variants are 36 px high, so the card keeps its size.
  const levelsView =
    levels && ribbonOn() ? (
      <SoundRibbon levels={levels} bars={23} height={36} color={0xffffffff} hotColor={cancelZone ? 0xffffffff : 0xffff7a45} />
    ) : (
      <div style={{ height: 36, display: 'flex', alignItems: 'center' }}>
        {fixedBarHeights(elapsedMs).map((h, i) => (
          <div key={i} data-role="fixedBar" style={{ width: 3.5, height: h, margin: '0 2px', borderRadius: 2, background: '#fff' }} />
        ))}
      </div>
    );
  const card: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '40%',
    transform: 'translate(-50%, -50%)',
    width: 210,
    boxSizing: 'border-box',
    padding: '24px 16px',
    borderRadius: 22,
    boxShadow: '0 16px 40px rgba(0, 0, 0, 0.2)',
    background: cancelZone ? AppColors.danger : AppColors.navDark,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
  };
  // The round button grows and turns red in the zone. It is only a picture: the overlay takes no
  // pointer events, and lifting the finger is what decides.
  const button: CSSProperties = cancelZone
    ? { width: 64, height: 64, background: AppColors.danger }
    : { width: 52, height: 52, background: 'rgba(255, 255, 255, 0.902)' };
  const panelText = cancelZone ? AppColors.subText : '#fff';
  // The panel's height and the 120 given to `_arcClipper` have to stay equal, because the path is
  // in fractions of the box; the width may be anything. The clip is found by a document-wide id.
  return (
    <div data-key="recordingOverlayLayer" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: 'rgba(10, 10, 10, 0.549)' }}>
      <div data-key="recordingOverlay" data-cancel={cancelZone ? 'true' : 'false'} style={card}>
        {levelsView}
        <div data-key="recordingClock" style={{ marginTop: 12, color: '#fff', fontSize: 22, fontWeight: 700 }}>
          {r > 10 ? fmtVoiceClock(elapsedMs) : '还可以说 ' + r + ' 秒'}
        </div>
        <div style={{ marginTop: 4, color: 'rgba(255, 255, 255, 0.902)', fontSize: 12.5 }}>{cancelZone ? '松开手指，取消发送' : '手指上滑，取消发送'}</div>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ ...button, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', marginBottom: 24 }}>
          <CloseIcon size={26} color={cancelZone ? '#fff' : '#ff5a1f'} />
        </div>
        <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
          <clipPath id="voiceArcClip" clipPathUnits="objectBoundingBox">
            <path d={_arcClipper(120)} />
          </clipPath>
        </svg>
        <div
          data-key="recordingPanel"
          style={{
            width: '100%',
            height: 120,
            clipPath: 'url(#voiceArcClip)',
            background: cancelZone ? 'linear-gradient(to right, #f4f4f5, #ededed)' : `linear-gradient(to right, #ff7a45, ${AppColors.navDark})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            paddingTop: 12,
            boxSizing: 'border-box',
            color: panelText,
            fontSize: 14,
            fontWeight: 600,
            gap: 4,
          }}
        >
          <MicIcon size={22} color={panelText} />
          {cancelZone ? '松开 取消' : '松开 发送'}
        </div>
      </div>
    </div>
  );
}

export interface HoldToTalkButtonProps {
  maxSec: number;
  /**
   * May return a promise, which is awaited after the recorder has been disposed.
   */
  onVoice: (voice: PickedVoice) => Promise<void> | void;
  onError: (text: string) => void;
}

/**
 * A press goes from idle through `starting`, while `begin` is pending, to a running session, and
 * `end` brings it back to idle. The overlay appears only in the running stage; before that just
 * the button looks pressed.
 */
export function HoldToTalkButton({ maxSec, onVoice, onError }: HoldToTalkButtonProps) {
  const mounted = useMounted();
  const [pressed, setPressed] = useState(false);
  const [cancelZone, setCancelZone] = useState(false);
  // Keeps the session's own limit, so a changed `maxSec` prop does not shift the countdown of a
  // recording under way.
  const [overlay, setOverlay] = useState<{ levels: EventStream<number> | null; maxSec: number } | null>(null);
  const [elapsedMs, setElapsedMs] = useState(0);
  // Read by pointer handlers and after awaits, where React state captured by an older render would
  // be stale. `cancelZone` therefore exists twice: here for the decision, in state for the
  // drawing.
  const st = useRef({
    session: null as _Session | null,
    starting: false,
    releasedEarly: false,
    cancelZone: false,
    downY: 0,
  });
  const props = useRef({ maxSec, onVoice, onError });
  // Without a dependency list this runs after every render, so a recording that ends much later
  // still calls the newest callbacks.
  useLayoutEffect(() => {
    props.current = { maxSec, onVoice, onError };
  });

  // The common exit for a lift, a pointer cancel and the limit.
  const end = useCallback(
    async (send: boolean) => {
      const s = st.current;
      const session = s.session;
      // Taken before any await, so a lift after the limit finds no session and sends nothing
      // twice.
      s.session = null;
      // The overlay goes away at once and does not wait for the recorder to stop.
      if (mounted()) {
        setOverlay(null);
        setPressed(false);
      }
      if (!session) return;
      if (!send) return session.cancel();
      const [voice, error] = await session.finish();
      if (error) props.current.onError(error);
      if (voice) await props.current.onVoice(voice);
    },
    [mounted],
  );

  useEffect(
    () => () => {
      const s = st.current;
      const session = s.session;
      // Covers a running session only; an unmount while the microphone is opening is caught after
      // `begin` in `onDown`.
      s.session = null;
      void session?.cancel();
    },
    [],
  );

  const onDown = async (event: PointerEvent<HTMLDivElement>) => {
    const s = st.current;
    // Ignores a second finger, and a new press while the previous one is still opening the
    // microphone.
    if (s.session || s.starting) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Without capture, moves and the lift would go to whatever lies under a mouse pointer that
    // leaves the 44 px button, and the cancel zone reaches beyond it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Travel is measured from where the press landed, not from the button's edge.
    s.downY = event.clientY;
    void binding().haptics.impact('medium');
    setPressed(true);
    setCancelZone(false);
    s.cancelZone = false;
    setElapsedMs(0);
    s.starting = true;
    s.releasedEarly = false;
    // Stays local until `begin` succeeds, which is why `onUp` checks `starting` and not the
    // session.
    const session = new _Session(
      props.current.maxSec,
      (ms) => {
        if (mounted()) setElapsedMs(ms);
      },
      () => void end(true),
      new Stopwatch(),
    );
    let permission: MicPermission;
    try {
      permission = await session.begin();
    } catch (error) {
      // Must be reset on failure too, or the guard at the top would ignore every later press.
      s.starting = false;
      debugLog('voice start failed: ' + String(error));
      if (mounted()) setPressed(false);
      props.current.onError(VOICE_FAILED);
      return;
    }
    s.starting = false;
    // The session has already disposed its recorder here, so only the look and the message remain.
    if (permission !== MicPermission.granted) {
      if (mounted()) setPressed(false);
      props.current.onError(MIC_REFUSED);
      return;
    }
    // Stored before the early-release check, because `end` takes the session from the ref.
    s.session = session;
    // The finger was lifted, or the screen left, while the microphone opened: the recording has
    // just started and is discarded without a message.
    if (s.releasedEarly || !mounted()) return void end(false);
    setOverlay({ levels: session.levels, maxSec: session.maxSec });
  };

  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    const s = st.current;
    if (!s.session && !s.starting) return;
    // Strictly more than 60: pressed at y = 500, a move to 439 is in the zone and 440 is not.
    // Moving down gives a negative distance and stays outside.
    const zone = s.downY - event.clientY > CANCEL_ZONE_PX;
    // Moves arrive in quick succession; acting only on a change gives one haptic per entry and
    // avoids needless renders.
    if (zone === s.cancelZone) return;
    s.cancelZone = zone;
    if (zone) void binding().haptics.selection();
    setCancelZone(zone);
  };

  const onUp = (cancelled: boolean) => {
    const s = st.current;
    if (s.starting) {
      // There is nothing to end yet, so the release is noted, and `onDown` discards the recording
      // once it has started.
      s.releasedEarly = true;
      return;
    }
    // A pointer cancel discards even outside the zone. Without a session this call only resets the
    // look.
    void end(cancelled ? false : !s.cancelZone);
  };

  // `touchAction: 'none'` keeps the browser from turning the upward slide into a scroll, which
  // would cancel the pointer, and the context menu is blocked because a long press can open it.
  // The portal lifts the overlay out of the button's own layout.
  return (
    <div
      data-key="holdToTalk"
      data-pressed={pressed ? 'true' : 'false'}
      data-cancel={cancelZone ? 'true' : 'false'}
      role="button"
      onPointerDown={(e) => void onDown(e)}
      onPointerMove={onMove}
      onPointerUp={() => onUp(false)}
      onPointerCancel={() => onUp(true)}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        width: '100%',
        height: 44,
        boxSizing: 'border-box',
        borderRadius: 22,
        border: `1px solid ${AppColors.divider}`,
        background: pressed ? AppColors.selected : AppColors.bar,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 15.5,
        lineHeight: 1.45,
        fontWeight: 600,
        color: AppColors.text,
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: 'pointer',
      }}
    >
      {pressed ? '' : '按住 说话'}
      {overlay &&
        createPortal(
          <div style={{ position: 'fixed', inset: 0, zIndex: 1001, pointerEvents: 'none' }}>
            <RecordingOverlay elapsedMs={elapsedMs} maxSec={overlay.maxSec} cancelZone={cancelZone} levels={overlay.levels} />
          </div>,
          document.querySelector('.overlay-host') ?? document.body,
        )}
    </div>
  );
}

export interface ClickToRecordBarProps extends HoldToTalkButtonProps {
  onClose: () => void;
}

/**
 * Mounting is the start signal: each mount makes one recording, and the owner is expected to
 * remove the bar on `onClose`.
 */
export function ClickToRecordBar({ maxSec, onVoice, onError, onClose }: ClickToRecordBarProps) {
  const [elapsedMs, setElapsedMs] = useState(0);
  const [recording, setRecording] = useState(false);
  // Filled only once recording runs, so "取消" does nothing before that.
  const session = useRef<_Session | null>(null);
  const [levels, setLevels] = useState<EventStream<number> | null>(null);
  const props = useRef({ maxSec, onVoice, onError, onClose });
  useLayoutEffect(() => {
    props.current = { maxSec, onVoice, onError, onClose };
  });

  const finish = useCallback(async (send: boolean) => {
    const s = session.current;
    // Taken first, so when `onClose` unmounts the bar, the cleanup finds no session and does not
    // cancel the one being sent.
    session.current = null;
    if (!s) return;
    // Called before the recorder is stopped, so the bar need not wait for it. The later callbacks
    // still work through `props`, which outlives the unmount.
    props.current.onClose();
    if (!send) return s.cancel();
    const [voice, error] = await s.finish();
    if (error) props.current.onError(error);
    if (voice) await props.current.onVoice(voice);
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect and tells the pending `begin` and the ticks that the bar
    // has gone.
    let live = true;
    const s = new _Session(
      props.current.maxSec,
      (ms) => {
        if (live) setElapsedMs(ms);
      },
      () => void finish(true),
      new Stopwatch(),
    );
    // An effect has to return its cleanup synchronously, so the awaiting part runs in its own
    // async function.
    void (async () => {
      let permission: MicPermission;
      try {
        permission = await s.begin();
      } catch (error) {
        debugLog('voice start failed: ' + String(error));
        props.current.onError(VOICE_FAILED);
        props.current.onClose();
        return;
      }
      if (permission !== MicPermission.granted) {
        props.current.onError(MIC_REFUSED);
        props.current.onClose();
        return;
      }
      // Taken down while opening: the cleanup had no session to cancel, so the one just started is
      // cancelled here.
      if (!live) return void s.cancel();
      session.current = s;
      setLevels(s.levels);
      setRecording(true);
    })();
    return () => {
      live = false;
      const running = session.current;
      // Cleared before the cancel, so a limit or tap arriving late has nothing to end.
      session.current = null;
      void running?.cancel();
    };
  }, [finish]);

  // Here the countdown is added to the clock and does not replace it: 52,000 ms of 60 s reads 0:52
  // with 8 seconds left.
  const r = secondsLeft(maxSec, elapsedMs);
  return (
    <div
      data-key="clickRecordBar"
      style={{
        height: 44,
        padding: '0 12px',
        borderRadius: 22,
        background: AppColors.surfaceSolid,
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        userSelect: 'none',
      }}
    >
      <div style={{ width: 14, height: 14, borderRadius: '50%', flex: 'none', background: recording ? AppColors.danger : AppColors.subText }} />
      <div data-key="clickRecordClock" style={{ marginLeft: 8, fontSize: 14, color: AppColors.text, whiteSpace: 'nowrap' }}>
        {recording ? '正在录音 ' + fmtVoiceClock(elapsedMs) + (r <= 10 ? '（还可以说 ' + r + ' 秒）' : '') : '正在打开麦克风…'}
      </div>
      <div style={{ flex: 1 }} />
      {recording && levels && ribbonOn() && (
        <div style={{ margin: '0 8px' }}>
          <SoundRibbon levels={levels} bars={15} height={22} color={AppColors.raw.ink} hotColor={0xffff5a1f} />
        </div>
      )}
      <button type="button" data-key="recordCancel" onClick={() => void finish(false)} style={{ border: 'none', background: 'none', color: AppColors.text, fontSize: 14, padding: '0 8px', cursor: 'pointer', fontFamily: 'inherit' }}>
        取消
      </button>
      <button
        type="button"
        data-key="recordSend"
        disabled={!recording}
        onClick={() => void finish(true)}
        style={{
          minWidth: 56,
          minHeight: 30,
          padding: '0 12px',
          border: 'none',
          borderRadius: 15,
          background: recording ? '#ff5a1f' : AppColors.divider,
          color: '#fff',
          fontSize: 14,
          fontWeight: 600,
          cursor: recording ? 'pointer' : 'default',
          fontFamily: 'inherit',
        }}
      >
        发送
      </button>
    </div>
  );
}
