// Sending images and videos from the conversation page: the album pick with its preview sheet,
// the camera sheet, and the preparation of each video (compression under the dialog and the
// service's size limit) before it is handed to the engine.

import { debugLog, logFailure } from '../../../core/platform/binding';
import { MIB } from '../engine/chat_media';
import type { AlbumPickOptions } from '../media/album_pick';
import { CameraUnavailable, type AlbumPickResult, type PickedImage, type PickedVideo } from '../media/picked_media';
import { clearVideoCompressCache, readVideoFile, videoFileSize } from '../media/video_files';
import type { ChatViewState } from './chat_view_state';

export const MediaSendTexts = {
  skipped: '，已跳过',
  readFailed: (n: number) => `${n} 个读取失败，已跳过`,
  nothingRead: '读取失败（可能存在 iCloud 尚未下载或格式不支持），请换一个或稍后重试',
  pickFailed: '选择图片失败：',
  shootFailed: '拍摄视频失败',
  compressFailed: (mb: number) => `视频压缩失败，且原视频超过 ${mb}MB，无法发送`,
  tooLarge: (mb: number) => `视频压缩后仍超过 ${mb}MB，无法发送。请在相册中剪短后再试`,
  readError: '视频读取失败',
} as const;

/** What the compress dialog gives when the user cancelled; no file path can equal it. */
export const COMPRESS_CANCELLED = '\u0000cancelled';

export type ShootChoice = 'photo' | 'video';

/** A video ready for the engine. */
export interface PreparedVideo {
  readonly bytes: Uint8Array;
  readonly mime: string;
}

/** The pickers and sheets of image and video sending, each replaceable in tests. */
export interface ChatMediaHost {
  /** Null when refused, gone or nothing was picked. */
  pickFromAlbum(options: Required<Omit<AlbumPickOptions, 'max'>>): Promise<AlbumPickResult | null>;
  /** A camera photo, null when cancelled; throws CameraUnavailable. */
  pickChatImage(options: { maxBytes: number }): Promise<PickedImage | null>;
  /** A camera recording, null when cancelled; throws CameraUnavailable. */
  pickCameraVideo(limitSec: number): Promise<PickedVideo | null>;
  /** The camera sheet's choice, null when it was closed. */
  shootSheet(): Promise<ShootChoice | null>;
  /** True to send. */
  showImageSendPreview(images: readonly PickedImage[]): Promise<boolean>;
  /** The compressed file's path, null when compression failed, or COMPRESS_CANCELLED. */
  showVideoCompressDialog(path: string): Promise<string | null>;
}

/**
 * Picks sending videos, in every conversation. The transcoder's cache holds the compressed
 * outputs of all of them, so it is cleared only when the last one ends.
 */
let videoPicks = 0;

export function videoPicksRunning(): number {
  return videoPicks;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? '';
}

export class ChatMediaSend {
  constructor(
    readonly state: ChatViewState,
    private readonly _host: ChatMediaHost,
  ) {}

  private get _chat() {
    return this.state.chat;
  }

  private _toast(text: string | null): void {
    this.state._toast(text);
  }

  /** The album (images and videos, images previewed first), or with camera a photo. */
  async _pickImage({ camera = false }: { camera?: boolean } = {}): Promise<void> {
    try {
      if (camera) {
        const image = await this._host.pickChatImage({ maxBytes: this._chat.imageMaxBytes });
        if (image) await this._sendPicked([image]);
        return;
      }
      await this._chat.loadUploadLimits();
      if (!this.state.mounted) return;
      const picked = await this._host.pickFromAlbum({ maxBytes: this._chat.imageMaxBytes, video: true, videoMaxSec: this._chat.videoMaxSec });
      if (!picked) return;
      const { images, videos, failed, note } = picked;
      if (note !== '') this._toast(note + MediaSendTexts.skipped);
      if (failed > 0) this._toast(images.length + videos.length > 0 ? MediaSendTexts.readFailed(failed) : MediaSendTexts.nothingRead);
      if ((images.length === 0 && videos.length === 0) || !this.state.mounted) return;
      if (images.length === 0) {
        await this._sendVideos(videos);
        return;
      }
      if (!(await this._host.showImageSendPreview(images))) return;
      await this._sendPicked(images);
      if (videos.length > 0) await this._sendVideos(videos);
    } catch (error) {
      if (error instanceof CameraUnavailable) {
        this._toast(error.message);
        return;
      }
      debugLog('pick image failed: ' + String(error));
      this._toast(MediaSendTexts.pickFailed + firstLine(error));
    }
  }

  /** The camera sheet: a photo or a recording. */
  async _shoot(): Promise<void> {
    const choice = await this._host.shootSheet();
    if (choice === 'photo') await this._pickImage({ camera: true });
    else if (choice === 'video') await this._shootVideo();
  }

  private async _shootVideo(): Promise<void> {
    void this._chat.loadUploadLimits().catch(logFailure('upload limits'));
    try {
      const video = await this._host.pickCameraVideo(this._chat.videoMaxSec);
      if (video) await this._sendVideos([video]);
    } catch (error) {
      if (error instanceof CameraUnavailable) {
        this._toast(error.message);
        return;
      }
      debugLog('shoot video failed: ' + String(error));
      this._toast(MediaSendTexts.shootFailed);
    }
  }

  /** One after the other, each refusal shown; then the list goes to the newest end. */
  async _sendPicked(images: readonly PickedImage[]): Promise<void> {
    for (const image of images) {
      this._toast(await this._chat.sendImageBytes(this.state.cid, image.bytes, image.width, image.height, image.mime));
    }
    this.state.jumpToNewest();
  }

  async _sendVideos(videos: readonly PickedVideo[]): Promise<void> {
    videoPicks++;
    try {
      for (const video of videos) {
        const ready = await this._prepareVideo(video);
        if (!ready) continue;
        this._toast(await this._chat.sendVideoBytes(this.state.cid, ready.bytes, video.width, video.height, video.durationMs, ready.mime, video.thumbnail));
      }
    } finally {
      videoPicks--;
      if (videoPicks === 0) await clearVideoCompressCache();
    }
    this.state.jumpToNewest();
  }

  /** The bytes to send, compressed when the video needs it; null when it is skipped or too large. */
  async _prepareVideo(video: PickedVideo): Promise<PreparedVideo | null> {
    const limit = this._chat.videoMaxBytes;
    const maxMB = Math.round(limit / MIB);
    let path = video.path;
    let mime = video.mime;
    if (video.needsCompress && this.state.mounted) {
      const out = await this._host.showVideoCompressDialog(path);
      if (out === COMPRESS_CANCELLED) return null;
      if (out === null) {
        if (video.size > limit) {
          this._toast(MediaSendTexts.compressFailed(maxMB));
          return null;
        }
      } else {
        path = out;
        mime = 'video/mp4';
      }
    }
    if ((await videoFileSize(path)) > limit) {
      this._toast(MediaSendTexts.tooLarge(maxMB));
      return null;
    }
    try {
      return { bytes: await readVideoFile(path), mime };
    } catch (error) {
      debugLog('read video failed: ' + String(error));
      this._toast(MediaSendTexts.readError);
      return null;
    }
  }
}
