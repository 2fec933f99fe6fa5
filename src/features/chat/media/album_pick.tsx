// Images and videos from the photo library: the access dialog, the album pick, and the
// conversion of one picked asset to a record for sending.

import type { Navigator } from '../../../app/navigation/navigator';
import { overlays, type CloseOverlay } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { textButton } from '../../common/dialogs';
import { binding, debugLog } from '../../../core/platform/binding';
import type { PhotoAccess, PhotoAsset, PhotoRequestType } from '../../../core/platform/photo_library';
import { decodeChatImage, pickChatImage, PickedVideo, roundHalfAway, TEN_MIB, videoMimeFor, type AlbumPickResult, type PickedImage } from './media_pick';

export const PhotoPermTexts = {
  limitedTitle: '只能访问部分照片',
  limitedBody: '当前只允许栖语访问你选中的部分照片，相册里会看不到其他图片和视频。\n建议在「设置 → 栖语 → 照片」中改为「所有照片」。',
  limitedContinue: '继续使用部分照片',
  deniedTitle: '需要访问相册',
  deniedBody: '发送图片需要访问相册。请在「设置 → 栖语 → 照片」中选择「所有照片」。',
  cancel: '取消',
  settings: '去设置',
} as const;

/** (edge, JPEG quality) of the thumbnail steps, tried in order. */
export const THUMBNAIL_LADDER: readonly (readonly [number, number])[] = [
  [2048, 85],
  [1600, 80],
  [1280, 75],
];

export const VIDEO_THUMBNAIL = { edge: 480, quality: 80 } as const;

type PermResult = 'continue' | 'cancel' | 'settings';

/** True while the page on top when the call began is still on the stack. */
function pageMounted(navigator: Navigator): () => boolean {
  const route = navigator.current;
  return () => navigator.routes.includes(route);
}

const requestType = (video: boolean): PhotoRequestType => (video ? 'imageAndVideo' : 'image');

function PhotoPermDialog({ limited, close }: { limited: boolean; close: CloseOverlay }) {
  const t = PhotoPermTexts;
  return (
    <div data-key="photoPermDialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '22px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{limited ? t.limitedTitle : t.deniedTitle}</div>
      <div style={{ ...TextStyles.body, marginTop: 12, whiteSpace: 'pre-line' }}>{limited ? t.limitedBody : t.deniedBody}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button
          type="button"
          data-key={limited ? 'photoPermContinue' : 'photoPermCancel'}
          style={{ ...textButton, color: cv('subText') }}
          onClick={() => close(limited ? 'continue' : 'cancel')}
        >
          {limited ? t.limitedContinue : t.cancel}
        </button>
        <button type="button" data-key="photoPermSettings" style={textButton} onClick={() => close('settings')}>
          {t.settings}
        </button>
      </div>
    </div>
  );
}

async function _ensureAccess(mounted: () => boolean, video: boolean): Promise<boolean> {
  const library = binding().photoLibrary;
  const access: PhotoAccess = await library.requestAccess(requestType(video));
  if (access === 'authorized') return true;
  if (!mounted()) return false;
  const limited = access === 'limited';
  const result = await overlays.showDialog<PermResult>((close) => <PhotoPermDialog limited={limited} close={close} />);
  if (result === 'settings') {
    await library.openSettings();
    return false;
  }
  return limited && result === 'continue';
}

/** True when the album may be opened: full access, or partial access the user chose to go on with. */
export function ensureFullPhotoAccess(navigator: Navigator, video: boolean): Promise<boolean> {
  return _ensureAccess(pageMounted(navigator), video);
}

/** "视频不能超过 5 分钟" for whole minutes, else "视频不能超过 90 秒". */
export function videoLimitNote(videoMaxSec: number): string {
  return videoMaxSec % 60 === 0 ? `视频不能超过 ${videoMaxSec / 60} 分钟` : `视频不能超过 ${videoMaxSec} 秒`;
}

export interface AlbumPickOptions {
  max?: number;
  maxBytes?: number;
  video?: boolean;
  videoMaxSec?: number;
}

/** Picked images and videos converted one after the other; null when refused, gone or nothing was picked. */
export async function pickFromAlbum(
  navigator: Navigator,
  { max = 9, maxBytes = TEN_MIB, video = false, videoMaxSec = 300 }: AlbumPickOptions = {},
): Promise<AlbumPickResult | null> {
  const mounted = pageMounted(navigator);
  if (!(await _ensureAccess(mounted, video)) || !mounted()) return null;
  const assets = await binding().photoLibrary.pick({ max, type: requestType(video) });
  if (!assets || assets.length === 0) return null;
  const images: PickedImage[] = [];
  const videos: PickedVideo[] = [];
  let failed = 0;
  let note = '';
  for (const asset of assets) {
    if (asset.kind === 'video') {
      if (asset.duration > videoMaxSec) {
        note = videoLimitNote(videoMaxSec);
        continue;
      }
      const v = await assetToChatVideo(asset);
      if (v) videos.push(v);
      else failed++;
    } else {
      const image = await assetToChatImage(asset, maxBytes);
      if (image) images.push(image);
      else failed++;
    }
  }
  return { images, failed, videos, note };
}

/** The thumbnail size asked for at one step of the ladder. */
export function ladderRequest(width: number, height: number, edge: number): [number, number] {
  const scale = width >= 1 && height >= 1 ? edge / Math.max(width, height) : 1;
  const [w, h] = scale < 1 ? [roundHalfAway(width * scale), roundHalfAway(height * scale)] : [width, height];
  return [w < 1 ? edge : w, h < 1 ? edge : h];
}

/** The library's thumbnails down the ladder, then the presented file; null when nothing converts. */
export async function assetToChatImage(asset: PhotoAsset, maxBytes: number): Promise<PickedImage | null> {
  for (const [edge, quality] of THUMBNAIL_LADDER) {
    const [w, h] = ladderRequest(asset.orientedWidth, asset.orientedHeight, edge);
    const bytes = await asset.thumbnail(w, h, quality);
    if (!bytes || bytes.length === 0 || bytes.length > maxBytes) continue;
    const image = await decodeChatImage(bytes, maxBytes);
    if (image) return image;
  }
  try {
    const file = await asset.file();
    if (!file) return null;
    return await decodeChatImage(await file.readAll(), maxBytes);
  } catch (error) {
    debugLog('assetToChatImage fallback failed: ' + String(error));
    return null;
  }
}

/** The video's file with its size, type, oriented size, duration and a 480 x 480 thumbnail; null on failure. */
export async function assetToChatVideo(asset: PhotoAsset): Promise<PickedVideo | null> {
  try {
    const file = (await asset.file()) ?? (await asset.originFile());
    if (!file) return null;
    const thumbnail = await asset.thumbnail(VIDEO_THUMBNAIL.edge, VIDEO_THUMBNAIL.edge, VIDEO_THUMBNAIL.quality);
    let mime = videoMimeFor(file.path) ?? (asset.mimeType || 'video/mp4');
    if (mime === 'video/mov') mime = 'video/quicktime';
    return new PickedVideo({
      path: file.path,
      size: await file.length(),
      mime,
      width: asset.orientedWidth,
      height: asset.orientedHeight,
      durationMs: asset.duration >= 1 ? asset.videoDurationMs : asset.duration * 1000,
      thumbnail,
    });
  } catch (error) {
    debugLog('assetToChatVideo failed: ' + String(error));
    return null;
  }
}

/** An avatar: a photo of at most 512 px from the camera, or the first image of a one-item album pick. */
export async function pickAvatarImage(navigator: Navigator, { camera = false }: { camera?: boolean } = {}): Promise<PickedImage | null> {
  if (camera) return pickChatImage({ maxEdge: 512 });
  const result = await pickFromAlbum(navigator, { max: 1 });
  return result?.images[0] ?? null;
}
