// The full-screen video player: streams the video, hides its controls while playing, and
// offers to forward the video or save it to the photo library.

import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { Navigator } from '../../../app/navigation/navigator';
import { useNavigator, useRoute } from '../../../app/navigation/navigator_view';
import { overlays, type CloseOverlay } from '../../../app/navigation/overlays';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { useListenable } from '../../../app/use_listenable';
import { binding, logFailure } from '../../../core/platform/binding';
import type { NetworkVideoPlayer } from '../../../core/platform/video_player';
import { CloseIcon } from '../../common/icons';
import { useLongPress } from '../../common/long_press';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';
import { pickForwardTargets } from '../routes';
import { DownloadIcon, ErrorOutlineIcon, ForwardIcon, MoreIcon, PauseIcon, PlayIcon } from './media_icons';
import { fmtVideoDuration, VideoPlayerPageState } from './video_player_state';
import './video_player.css';

export { fmtVideoDuration } from './video_player_state';

const WHITE = (alpha: number) => `rgba(255, 255, 255, ${alpha})`;

/** Pushes the player on an opaque fading route; completes when the page is closed. */
export async function openVideoPlayer(navigator: Navigator, controller: ChatController, message: ChatMessage): Promise<void> {
  await navigator.push(<VideoPlayerPage controller={controller} message={message} />, { transition: 'fade' });
}

export interface VideoPlayerPageProps {
  controller: ChatController;
  message: ChatMessage;
}

/**
 * Lends its div to the player as the place to draw, and takes it back with attach(null) on unmount
 * or when the player changes, so that no player keeps an element that has left the page.
 */
function VideoSurface({ player }: { player: NetworkVideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    player.attach(host.current);
    return () => player.attach(null);
  }, [player]);
  // Until the player reports a ratio the box is 16:9, about 1.78; a portrait 9:16 video gives
  // 0.5625.
  const ratio = player.value.aspectRatio ?? 16 / 9;
  return <div ref={host} data-key="videoView" className="video-view" style={{ aspectRatio: String(ratio) }} />;
}

/**
 * Draws the played and buffered parts and turns pointer positions into seeks. It has no listener
 * of its own: it is redrawn because the page state relays the player's notices and the page
 * renders again.
 */
function SeekBar({ player }: { player: NetworkVideoPlayer }) {
  const bar = useRef<HTMLDivElement>(null);
  const { positionMs, durationMs, buffered } = player.value;
  // A duration of 0 means not known yet and gives an empty bar instead of a division by zero.
  // Otherwise 2000 of 8000 ms gives 0.25, drawn as 25% width, and the clamp keeps a position past
  // the end at 100%.
  const fraction = (ms: number) => (durationMs > 0 ? Math.min(1, Math.max(0, ms / durationMs)) : 0);
  // Takes the furthest end among ranges starting no later than half a second after the position,
  // so data beyond a larger gap isn't shown as ready. At 10000 ms, ranges 0 to 12000 and 30000 to
  // 40000 give 12000; a range starting at 10400 would count too.
  const bufferedEnd = buffered.reduce((end, r) => (r.startMs <= positionMs + 500 ? Math.max(end, r.endMs) : end), 0);
  const seekAt = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = bar.current?.getBoundingClientRect();
    // Without a measured width or a known duration there is no time to map the pointer to, so
    // nothing is sought.
    if (!r || r.width <= 0 || durationMs <= 0) return;
    // On a bar 200 px wide starting at x 100, a pointer at 150 is a quarter along, so an 8000 ms
    // video seeks to 2000. The clamp matters because a captured pointer can travel past either
    // end.
    void player.seekTo(Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) * durationMs);
  };
  // Clicks stop at the bar, since one reaching the page would toggle the controls. Moves seek only
  // while a button is held, so hovering changes nothing.
  return (
    <div
      ref={bar}
      data-key="videoSeek"
      className="video-seek"
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => {
        // Capture keeps the moves of a drag coming here after the pointer leaves the thin bar; the
        // optional call allows for a DOM without pointer capture.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        seekAt(e);
      }}
      onPointerMove={(e) => e.buttons > 0 && seekAt(e)}
    >
      <div className="video-seek-track" style={{ background: WHITE(0.12) }}>
        <div data-role="videoBuffered" style={{ position: 'absolute', inset: 0, width: `${fraction(bufferedEnd) * 100}%`, background: WHITE(0.38) }} />
        <div data-role="videoPlayed" style={{ position: 'absolute', inset: 0, width: `${fraction(positionMs) * 100}%`, background: 'white' }} />
      </div>
    </div>
  );
}

function SheetRow({ label, icon, dataKey, onTap }: { label: string; icon?: ReactNode; dataKey?: string; onTap: () => void }) {
  return (
    <button type="button" data-key={dataKey} className="video-sheet-row" onClick={onTap}>
      {icon && <span style={{ marginRight: 12, display: 'inline-flex' }}>{icon}</span>}
      {label}
    </button>
  );
}

/**
 * Does no work itself: each row closes the sheet with its choice, and the page acts on that once
 * the sheet's promise resolves. Cancelling gives undefined.
 */
function VideoMenu({ close }: { close: CloseOverlay }) {
  return (
    <div className="video-sheet">
      <SheetRow label="发送给朋友" dataKey="videoForward" icon={<ForwardIcon size={22} color={WHITE(0.85)} />} onTap={() => close('forward')} />
      <SheetRow label="保存到相册" dataKey="videoSave" icon={<DownloadIcon size={22} color={WHITE(0.85)} />} onTap={() => close('save')} />
      <div style={{ height: 1, background: WHITE(0.08) }} />
      <SheetRow label="取消" dataKey="videoCancel" onTap={() => close(undefined)} />
    </div>
  );
}

/** Stops a tap on a control from reaching the page, which would toggle the controls. */
const own = (fn: () => void) => (e: { stopPropagation(): void }) => {
  e.stopPropagation();
  fn();
};

/**
 * Draws whatever one VideoPlayerPageState holds and sends taps back to it. Loading, playback and
 * the hide timer live in that object; its notices cause the renders, so player and value are read
 * afresh each time.
 */
export function VideoPlayerPage({ controller, message }: VideoPlayerPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const media = useLayoutMedia();
  // The initialiser runs once per mount, so the state stays with the controller and message it was
  // first given; showing another message takes a new mount.
  const [state] = useState(() => new VideoPlayerPageState(controller, message));
  useListenable(state);
  // React's strict mode can run this effect, its cleanup and the effect again on the same state,
  // so shown() has to work after gone().
  useEffect(() => {
    state.shown();
    return () => state.gone();
  }, [state]);
  const player = state.player;
  const value = player?.value;

  const close = () => {
    // Pops only while this route is the current one, so a late tap cannot close some other page.
    if (route?.isCurrent && navigator.canPop) navigator.pop();
  };
  const menu = async () => {
    // Not awaited: the sheet opens whether or not the device can vibrate, and a failure is only
    // logged.
    void binding().haptics.impact('medium').catch(logFailure('haptics'));
    // Saving and forwarding start after the sheet has given its choice; with undefined neither
    // branch runs.
    const choice = await overlays.showBottomSheet<'forward' | 'save'>((closeSheet) => <VideoMenu close={closeSheet} />);
    if (choice === 'save') await state._save();
    else if (choice === 'forward') await state._forward(() => pickForwardTargets(navigator, controller, 1));
  };
  const press = useLongPress({ onLongPress: () => void menu(), onSecondary: () => void menu() });

  let centre: ReactNode;
  // The error is tested before the player, because play() can reject when the player is already
  // set, and the message with its retry button must then replace the picture.
  if (state.loadError) {
    centre = (
      <div className="video-error" onClick={(e) => e.stopPropagation()}>
        <ErrorOutlineIcon size={40} color={WHITE(0.54)} />
        <div style={{ marginTop: 8, color: WHITE(0.7) }}>视频加载失败</div>
        <button type="button" data-key="videoRetry" className="video-text-button" onClick={() => state.retry()}>
          重试
        </button>
      </div>
    );
  } else if (!player) {
    // The state sets its player only after initialisation, so the spinner covers both fetching the
    // address and preparing the player.
    centre = <div data-role="videoSpinner" className="video-spinner" />;
  } else {
    centre = <VideoSurface player={player} />;
  }
  // Shared by the top and bottom bars, which add their own vertical edge. The side insets keep the
  // buttons clear of screen cut-outs: an inset of 44 gives 52 px of padding.
  const bar: CSSProperties = { position: 'absolute', left: 0, right: 0, display: 'flex', alignItems: 'center', paddingLeft: media.padding.left + 8, paddingRight: media.padding.right + 8 };
  // The large play button doesn't depend on the controls being visible, so a paused video keeps it
  // after a tap hides the bars. The press handlers are spread before onClick, so the page's own
  // tap handler wins if both supply one.
  return (
    <div data-key="videoPlayerPage" className="video-page" {...press} onClick={() => state.tap()}>
      <div className="video-centre">{centre}</div>
      {player && value?.buffering && <div data-role="videoBuffering" className="video-spinner video-spinner-thin" />}
      {player && !value?.playing && !state.loadError && (
        <button type="button" data-key="videoPlay" className="video-play" onClick={own(() => void state._toggle())} aria-label="播放">
          <PlayIcon size={44} color="white" />
        </button>
      )}
      {state.controls && (
        <>
          <div data-role="videoTopBar" style={{ ...bar, top: media.padding.top, justifyContent: 'space-between', height: 56 }}>
            <button type="button" data-key="videoClose" className="video-icon-button" onClick={own(close)} aria-label="关闭">
              <CloseIcon size={24} color="white" />
            </button>
            <button type="button" data-key="videoMore" className="video-icon-button" onClick={own(() => void menu())} aria-label="更多">
              <MoreIcon size={24} color="white" />
            </button>
          </div>
          <div data-role="videoBottomBar" style={{ ...bar, bottom: media.padding.bottom, height: 56, gap: 8 }}>
            <button type="button" data-key="videoToggle" className="video-icon-button" onClick={own(() => void state._toggle())} aria-label={value?.playing ? '暂停' : '播放'}>
              {value?.playing ? <PauseIcon size={24} color="white" /> : <PlayIcon size={24} color="white" />}
            </button>
            <span data-key="videoPosition" className="video-time">
              {fmtVideoDuration(value?.positionMs ?? 0)}
            </span>
            <div style={{ flex: '1 1 0', minWidth: 0 }}>{player && <SeekBar player={player} />}</div>
            <span data-key="videoDuration" className="video-time">
              {fmtVideoDuration(value && value.durationMs > 0 ? value.durationMs : message.durationMs)}
            </span>
          </div>
        </>
      )}
    </div>
  );
}
