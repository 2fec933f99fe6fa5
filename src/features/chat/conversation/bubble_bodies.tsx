// The bodies of image, video and voice bubbles, and the hooks that keep a bubble's
// subscriptions down to what it shows.

import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useSelected } from '../../../app/use_listenable';
import { useNavigator } from '../../../app/navigation/navigator_view';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import type { Listenable } from '../../../core/observable';
import { binding, logFailure } from '../../../core/platform/binding';
import { ButtonSpinner } from '../../common/spinners';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import type { ChatController } from '../engine/chat_controller';
import { SendStatus, type ChatMessage } from '../engine/chat_models';
import { attEvict, attImageFor } from '../media/att_images';
import { imageHeroTag } from '../media/image_hero';
import { useAttImage } from '../media/use_att_image';
import { fmtVideoDuration } from '../media/video_player_state';
import { openImageGallery, openVideoPlayer } from '../routes';
import { VoicePlayback } from '../voice/voice_playback';
import { imageBox, VOICE_BAR_HEIGHTS, videoBox, voiceBarAlpha, voiceGeometry, voiceSecondsLeft } from './bubble_sizes';

export const BubbleTexts = {
  imageRetry: '加载失败，点击重试',
  voiceFailed: '语音播放失败，请稍后重试',
} as const;

/**
 * Converted once when the module loads, so every render shares one string; VoiceBody draws with it
 * when the bubble is not on ink.
 */
const ACCENT_CSS = argbToCss(ACCENT);

export { useSelected };

/** Local bytes as an image, under an object URL given back when the view goes. */
function BytesImage({ bytes, type, style }: { bytes: Uint8Array; type: string; style: CSSProperties }) {
  const ref = useRef<HTMLImageElement>(null);
  // The URL goes straight onto the element, so no state change or second render is needed. The
  // effect compares the bytes by identity: callers must pass the same array from render to render,
  // since a fresh copy would revoke the URL and load the picture again.
  useEffect(() => {
    const img = ref.current;
    if (!img) return;
    const files = binding().imageFiles;
    const url = files.showUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    img.src = url;
    // Each cleanup closes over the URL of its own run, so when the bytes change the old URL is
    // given back and the new one stays valid.
    return () => files.revokeUrl(url);
  }, [bytes, type]);
  return <img ref={ref} alt="" style={style} />;
}

/**
 * Gives null for a missing, non-string or empty id. The image and video bodies both read that null
 * as having nothing stored to fetch yet, and fall back to the bytes the controller still holds.
 */
function attachmentOf(m: ChatMessage): string | null {
  const id = m.body['attachmentId'];
  return typeof id === 'string' && id !== '' ? id : null;
}

function BrokenImageIcon({ color }: { color: string }) {
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8} aria-hidden="true">
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 16l5-5 4 4M14 13l2-2 5 5M14 4l-2 6 3 2-2 8" />
    </svg>
  );
}

const centre: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

export interface ImageBodyProps {
  controller: ChatController;
  message: ChatMessage;
}

/** An image at its computed size: the upload preview, the stored copy, else the download. */
export function ImageBody(props: ImageBodyProps) {
  // a retry starts the image afresh
  const [generation, setGeneration] = useState(0);
  // Changing the key unmounts the old content and mounts a new one. That clears both of its state
  // flags and runs its memo again, so the image source is asked for anew. The updater form keeps
  // the count right when two retries land before a render.
  return <ImageContent key={generation} {...props} reload={() => setGeneration((g) => g + 1)} />;
}

function ImageContent({ controller, message, reload }: ImageBodyProps & { reload: () => void }) {
  const navigator = useNavigator();
  const { width, height } = imageBox(message.body);
  const id = message.clientMsgId;
  const attachmentId = attachmentOf(message);
  const [decodeFailed, setDecodeFailed] = useState(false);
  const [shown, setShown] = useState(false);
  // Memoised so that re-renders keep handing useAttImage the same source; it changes only with the
  // controller or the attachment id. Without an id the source is null, but the hook below is still
  // called, because hooks must run in the same order on every render.
  const source = useMemo(() => (attachmentId ? attImageFor(attachmentId, () => controller.resolveFileUrl(attachmentId)) : null), [controller, attachmentId]);
  const { src, failed } = useAttImage(source);
  // The local bytes are asked for only while there is no attachment id. Once the message gains
  // one, the preview and its upload spinner give way to the stored or downloaded image.
  const pending = source ? null : controller.pendingBytes(id);
  const mime = message.body['mime'];
  // All four states below spread this one box, so moving from upload to spinner, picture or retry
  // never changes the bubble's size. A 4000 × 3000 image, for example, holds 180 × 135 throughout.
  const box: CSSProperties = { width, height, borderRadius: 16, overflow: 'hidden', position: 'relative', flex: 'none' };
  if (pending) {
    return (
      <div style={{ ...box, ...centre, background: cv('selected') }}>
        <BytesImage bytes={pending} type={typeof mime === 'string' ? mime : 'image/jpeg'} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
        <div data-key="imgUploading" style={{ ...centre, position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.4)' }}>
          <ButtonSpinner size={24} color="#fff" />
        </div>
      </div>
    );
  }
  // The source itself reported a failure, so there was no picture to show; starting afresh is
  // enough, and nothing is evicted.
  if (failed) {
    return (
      <button type="button" data-key={'imgRetry-' + id} onClick={reload} style={{ ...box, ...centre, flexDirection: 'column', gap: 6, border: 'none', background: cv('selected'), color: cv('subText'), font: 'inherit', fontSize: 12, cursor: 'pointer' }}>
        <BrokenImageIcon color={cv('subText')} />
        {BubbleTexts.imageRetry}
      </button>
    );
  }
  // Here a URL was obtained but the img element could not show it. The eviction must finish before
  // the reload, or the new content could be given the same unusable copy again.
  if (decodeFailed) {
    return (
      <button type="button" data-key={'imgBroken-' + id} onClick={() => void (attachmentId ? attEvict(attachmentId) : Promise.resolve()).then(reload)} style={{ ...box, ...centre, border: 'none', background: cv('selected'), cursor: 'pointer' }}>
        <BrokenImageIcon color={cv('subText')} />
      </button>
    );
  }
  // The img is mounted at opacity 0 as soon as there is a URL, because it has to be in the page
  // for onLoad to fire. The spinner stays until then, which covers both the wait for the URL and
  // the wait for the picture.
  return (
    <div data-role="imageBox" style={{ ...box, background: cv('selected') }}>
      {!shown && (
        <div style={{ ...centre, position: 'absolute', inset: 0 }}>
          <ButtonSpinner size={22} color={cv('subText')} />
        </div>
      )}
      {src !== null && (
        <img
          alt=""
          data-key={'img-' + id}
          data-hero={imageHeroTag(message)}
          src={src}
          width={width}
          height={height}
          onLoad={() => setShown(true)}
          onError={() => setDecodeFailed(true)}
          onClick={() => void openImageGallery(navigator, controller, message.cid, message).catch(logFailure('open gallery'))}
          style={{ position: 'absolute', inset: 0, width, height, objectFit: 'cover', cursor: 'pointer', opacity: shown ? 1 : 0 }}
        />
      )}
    </div>
  );
}

function PlayBadge() {
  return (
    <div style={{ ...centre, width: 44, height: 44, borderRadius: 22, background: 'rgba(0, 0, 0, 0.35)', border: '1.5px solid #fff', boxSizing: 'border-box' }}>
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M8 5v14l11-7z" fill="#fff" />
      </svg>
    </div>
  );
}

/**
 * A component of its own so that the subscription sits here: a progress step re-renders the ring
 * and its percentage, not the whole video bubble.
 */
function UploadRing({ progress }: { progress: ValueNotifierLike }) {
  const value = useSelected(progress, () => progress.value);
  const r = 18;
  // The circumference, about 113.1 for radius 18. The dash is that length times the progress, so
  // 0.25 draws about 28.3 and leaves the rest as gap; the rotation by -90 degrees makes the arc
  // start at the top.
  const c = 2 * Math.PI * r;
  // At exactly 0 there is no arc to draw, so a spinner stands in until the first real progress.
  const determinate = value > 0;
  return (
    <div data-key="videoUploading" style={{ ...centre, flexDirection: 'column', gap: 4, color: '#fff', fontSize: 12 }}>
      {determinate ? (
        <svg width={44} height={44} viewBox="0 0 44 44" aria-hidden="true">
          <circle cx="22" cy="22" r={r} fill="none" stroke="rgba(255,255,255,0.3)" strokeWidth="3" />
          <circle cx="22" cy="22" r={r} fill="none" stroke="#fff" strokeWidth="3" strokeDasharray={`${c * Math.min(1, value)} ${c}`} transform="rotate(-90 22 22)" />
        </svg>
      ) : (
        <ButtonSpinner size={40} color="#fff" />
      )}
      <span>{Math.round(value * 100) + '%'}</span>
    </div>
  );
}

/**
 * Needs both halves: the notification to subscribe to, and a value that can be read at any moment
 * for the selector.
 */
type ValueNotifierLike = Listenable & { readonly value: number };

export interface VideoBodyProps {
  controller: ChatController;
  message: ChatMessage;
}

/** A video's dark box at its computed size, its thumbnail, the upload ring or the play badge, and its length. */
export function VideoBody({ controller, message }: VideoBodyProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { width, height } = videoBox(message.body);
  const id = message.clientMsgId;
  const attachmentId = attachmentOf(message);
  // Both conditions matter. A message without an attachment that is not being sent is neither
  // uploading nor playable, so it shows the badge but takes no click.
  const uploading = !attachmentId && message.status === SendStatus.sending;
  const [thumbUrl, setThumbUrl] = useState<string | null>(null);
  // stays set after a success: a video resolves its thumbnail once; a failure lets a later update try again
  const loading = useRef(false);
  const body = message.body;
  // The body is a dependency although the effect never reads it. Clearing the ref after a failure
  // causes no render and no new run, so it is a new body object that brings the next attempt.
  useEffect(() => {
    if (!attachmentId || loading.current) return;
    loading.current = true;
    controller.resolveVideoUrls(attachmentId).then(
      (urls) => {
        // Asked when the reply arrives rather than when the request starts, as the bubble may have
        // been scrolled away or removed in between.
        if (mounted()) setThumbUrl(urls.thumbUrl);
      },
      (error: unknown) => {
        logFailure('video thumbnail')(error);
        loading.current = false;
      },
    );
  }, [controller, attachmentId, body, mounted]);
  // Read on every render and preferred to the fetched thumbnail for as long as the controller has
  // it, so the picture need not change when the upload ends.
  const localThumb = controller.pendingThumb(id);
  const [thumbFailed, setThumbFailed] = useState(false);
  const pictureStyle: CSSProperties = { position: 'absolute', inset: 0, margin: 'auto', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' };
  const progress = uploading ? controller.uploadProgress(id) : null;
  const playable = !uploading && attachmentId !== null;
  const duration = message.durationMs;
  // The picture and the dimming layer are absolutely positioned, so the badge's wrapper is
  // positioned too. Without that it would be painted beneath them; with it, document order puts it
  // on top.
  return (
    <div
      role={playable ? 'button' : undefined}
      data-key={'video-' + id}
      onClick={playable ? () => void openVideoPlayer(navigator, controller, message).catch(logFailure('open video')) : undefined}
      style={{ ...centre, width, height, borderRadius: 16, overflow: 'hidden', position: 'relative', background: '#26262B', flex: 'none', cursor: playable ? 'pointer' : undefined }}
    >
      {localThumb ? (
        <BytesImage bytes={localThumb} type="image/jpeg" style={pictureStyle} />
      ) : (
        thumbUrl !== null && !thumbFailed && <img alt="" src={thumbUrl} onError={() => setThumbFailed(true)} style={pictureStyle} />
      )}
      {uploading && <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.4)' }} />}
      <div style={{ position: 'relative' }}>{progress ? <UploadRing progress={progress} /> : <PlayBadge />}</div>
      {duration > 0 && (
        <span data-role="videoDuration" style={{ position: 'absolute', right: 8, bottom: 6, color: '#fff', fontSize: 12, textShadow: '0 1px 2px rgba(0,0,0,0.5)' }}>
          {fmtVideoDuration(duration)}
        </span>
      )}
    </div>
  );
}

export interface VoiceBodyProps {
  controller: ChatController;
  message: ChatMessage;
  onInk: boolean;
}

function PlayPauseIcon({ playing, color }: { playing: boolean; color: string }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      {playing ? <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill={color} /> : <path d="M8 5v14l11-7z" fill={color} />}
    </svg>
  );
}

/** A voice message's play button, bars and seconds; follows the app-wide player for this message only. */
export function VoiceBody({ controller, message, onInk }: VoiceBodyProps) {
  const mounted = useMounted();
  // One player is shared by all voice bubbles. The selector below folds "is it this message" and
  // "how far along" into a single number, which stays the same for the other bubbles while one
  // plays.
  const player = VoicePlayback.instance;
  // -1 while another voice (or none) plays
  const progress = useSelected(player, () => (player.isPlaying(message) ? player.progressOf(message) : -1));
  // Progress 0 already counts as playing, which is why the idle value has to be negative.
  const playing = progress >= 0;
  // A 10 second message gives 126 px and 10 bars. The bar count is capped at 12, the length of
  // VOICE_BAR_HEIGHTS, so the slice below always finds as many heights as it asks for.
  const { secs, width, bars } = voiceGeometry(message.body);
  const color = onInk ? cv('onInk') : ACCENT_CSS;
  // Failure comes back in two ways: a result of false, or a rejection. Both show the same toast if
  // the bubble is still there, but only the rejection carries an error to log.
  const toggle = () => {
    player.toggle(controller, message).then(
      (ok) => {
        if (!ok && mounted()) showToast(BubbleTexts.voiceFailed);
      },
      (error: unknown) => {
        logFailure('voice toggle')(error);
        if (mounted()) showToast(BubbleTexts.voiceFailed);
      },
    );
  };
  // Each bar takes 5 px, 3 for itself and 2 for the gap, matching the division in voiceGeometry.
  // Alphas are 0..255 while CSS opacity is 0..1, hence the division by 255: an unplayed bar at 102
  // is drawn at 0.4.
  return (
    <div role="button" data-key={'voice-' + message.clientMsgId} data-playing={playing ? 'true' : undefined} onClick={toggle} style={{ width, height: 40, display: 'flex', alignItems: 'center', gap: 6, cursor: 'pointer', color }}>
      <PlayPauseIcon playing={playing} color={color} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {VOICE_BAR_HEIGHTS.slice(0, bars).map((h, i) => (
          <span key={i} style={{ width: 3, height: h, borderRadius: 1.5, background: color, opacity: voiceBarAlpha(i, bars, playing, progress) / 255 }} />
        ))}
      </div>
      <span style={{ flex: '1 1 0' }} />
      <span style={{ fontSize: 14 }}>{(playing ? voiceSecondsLeft(secs, progress) : secs) + '″'}</span>
    </div>
  );
}
