// The camera sheet, and the live pickers and sheets of image and video sending.

import { overlays, type OverlayController } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { Svg, type Icon, type IconProps } from '../../common/icons';
import { CANCEL_LABEL } from '../../common/dialogs';
import { pickFromAlbum } from '../media/album_pick';
import { pickCameraVideo, pickChatImage } from '../media/media_pick';
import { ChatMediaSend, type ChatMediaHost, type ShootChoice } from './chat_media_send';
import type { ChatViewState } from './chat_view_state';
import { CameraIcon } from './input_bar_icons';
import { showImageSendPreview } from './image_send_preview';
import { showVideoCompressDialog } from './video_compress_dialog';

const VideoCameraIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="6" width="13" height="12" rx="2.5" />
    <path d="M16 10.5l5-3v9l-5-3z" />
  </Svg>
);

/**
 * The icon is renamed to a capital letter because JSX treats a lowercase tag as a plain HTML
 * element.
 */
function ShootRow({ icon: I, label, dataKey, onTap }: { icon: Icon; label: string; dataKey: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-key={dataKey}
      onClick={onTap}
      style={{ width: '100%', height: 56, display: 'flex', alignItems: 'center', gap: 14, padding: '0 24px', border: 'none', background: 'transparent', color: cv('text'), fontSize: 16, cursor: 'pointer' }}
    >
      <I size={24} color={cv('text')} />
      {label}
    </button>
  );
}

/** "拍照" or "拍摄视频"; null for "取消" and a dismissal. */
export async function showShootSheet(host: OverlayController = overlays): Promise<ShootChoice | null> {
  // Each button settles the promise through close. The cancel button passes undefined, the same as
  // having no choice.
  const choice = await host.showBottomSheet<ShootChoice>((close) => (
    <div data-key="shootSheet" style={{ padding: '8px 0' }}>
      <ShootRow icon={CameraIcon} label="拍照" dataKey="shootPhoto" onTap={() => close('photo')} />
      <ShootRow icon={VideoCameraIcon} label="拍摄视频" dataKey="shootVideo" onTap={() => close('video')} />
      <div style={{ height: 1, margin: '4px 0', background: cv('divider') }} />
      <button
        type="button"
        data-key="shootCancel"
        onClick={() => close(undefined)}
        style={{ width: '100%', height: 52, border: 'none', background: 'transparent', color: cv('subText'), fontSize: 16, cursor: 'pointer' }}
      >
        {CANCEL_LABEL}
      </button>
    </div>
  ));
  // Callers get null for every way out without a choice, so they need to test for one value only.
  return choice ?? null;
}

/** The platform's pickers and the app's sheets, for the page of that state. */
export function liveMediaHost(state: ChatViewState): ChatMediaHost {
  // Wraps the real pickers and sheets in the interface ChatMediaSend works with, which leaves that
  // class free of direct calls to them.
  return {
    pickFromAlbum: async (options) => {
      // Read at the moment of the pick and not when the host is built, because the host is kept
      // for as long as the state. Without a navigator the answer is null and no picker opens.
      const navigator = state.navigator;
      return navigator ? pickFromAlbum(navigator, options) : null;
    },
    pickChatImage: (options) => pickChatImage(options),
    pickCameraVideo: (limitSec) => pickCameraVideo(limitSec),
    shootSheet: () => showShootSheet(),
    showImageSendPreview: (images) => showImageSendPreview(images),
    showVideoCompressDialog: (path) => showVideoCompressDialog(path),
  };
}

/**
 * One sender for each page state. The keys are weak, so an entry does not keep a closed page's
 * state in memory, even though the sender itself was given that state.
 */
const senders = new WeakMap<ChatViewState, ChatMediaSend>();

/** The image and video sender of the page of that state, over the live host. */
export function mediaSendOf(state: ChatViewState): ChatMediaSend {
  // The first call for a state builds the sender and stores it. Later calls return that same
  // object, so anything it remembers between sends is kept across renders and taps.
  let sender = senders.get(state);
  if (!sender) {
    sender = new ChatMediaSend(state, liveMediaHost(state));
    senders.set(state, sender);
  }
  return sender;
}
