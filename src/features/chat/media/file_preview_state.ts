// What the file preview page shows and does: the download into the app's documents, its
// progress, the stored copy reused when whole, and the hand-over to what opens the type.

import type { AppPath } from '../../../core/platform/app_files';
import { binding, debugLog } from '../../../core/platform/binding';
import { ChangeNotifier } from '../../../core/observable';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';
import { DOWNLOAD_HEAD_MS, DOWNLOAD_IDLE_MS } from './att_images';
import { isSafePathComponent, mimeForName, storedFileName } from './file_types';
import { contentLength, downloadThroughPart } from '../../common/part_download';

export const DOWNLOAD_FAILED = '下载失败，请检查网络后重试';
export const NO_APP_FOR_TYPE = '没有可以打开此类文件的应用';
export const CANNOT_OPEN = '无法打开该文件';

/** Where a file message's download is kept: documents/files/<attachment id>/<stored name>. */
export function storedFilePath(attachmentId: string, name: string): AppPath {
  if (!isSafePathComponent(attachmentId)) throw new Error('attachment id is not one path component: ' + JSON.stringify(attachmentId));
  return `documents/files/${attachmentId}/${storedFileName(name)}`;
}

/** The text after "正在下载 ": the progress as a whole percentage, halves away from zero. */
export function progressPercent(progress: number): string {
  return Math.round(progress * 100) + '%';
}

export class FilePreviewPageState extends ChangeNotifier {
  /** Null while no download runs; 0 before the first byte (an indeterminate bar); then 0..1. */
  progress: number | null = null;
  /** The stored file once it was handed over on this page. */
  localPath: AppPath | null = null;
  error: string | null = null;
  private _shown = true;
  private _running = false;

  constructor(
    private readonly _chat: ChatController,
    readonly message: ChatMessage,
  ) {
    super();
  }

  /** The page is shown again (a view mounted over this state). */
  shown(): void {
    this._shown = true;
  }

  /** The page is gone: what is still running changes nothing and opens nothing. */
  gone(): void {
    this._shown = false;
  }

  private _set(patch: Partial<Pick<FilePreviewPageState, 'progress' | 'localPath' | 'error'>>): void {
    if (!this._shown) return;
    Object.assign(this, patch);
    this.notifyListeners();
  }

  /** Downloads the file unless a whole copy is stored, then opens it. */
  async _openMobile(): Promise<void> {
    if (this._running || !this._shown) return;
    this._running = true;
    try {
      await this._run();
    } finally {
      this._running = false;
    }
  }

  private async _run(): Promise<void> {
    this._set({ error: null, progress: 0 });
    const m = this.message;
    let path: AppPath;
    try {
      const id = m.body['attachmentId'];
      if (typeof id !== 'string') throw new Error('no attachment id');
      path = storedFilePath(id, m.fileName);
      const files = binding().files;
      const size = m.fileSize;
      const stored = (await files.exists(path)) && (await files.length(path)) === size;
      if (!stored) {
        await files.mkdirs(`documents/files/${id}`);
        await this._download(path, await this._chat.resolveFileUrl(id), size);
      }
    } catch (error) {
      debugLog('file download failed: ' + String(error));
      this._set({ progress: null, error: DOWNLOAD_FAILED });
      return;
    }
    if (!this._shown) return;
    this._set({ localPath: path, progress: null });
    let answer;
    try {
      // the type comes from the stored name, never from what the sender wrote in the body
      answer = await binding().fileOpener.openFile(path, mimeForName(storedFileName(m.fileName)));
    } catch (error) {
      debugLog('file open failed: ' + String(error));
      this._set({ error: DOWNLOAD_FAILED });
      return;
    }
    if (answer === 'noApp') this._set({ error: NO_APP_FOR_TYPE });
    else if (answer !== 'ok') this._set({ error: CANNOT_OPEN });
  }

  private async _download(path: AppPath, url: string, size: number): Promise<void> {
    const res = await binding().http.stream({ url, headTimeoutMs: DOWNLOAD_HEAD_MS, bodyIdleTimeoutMs: DOWNLOAD_IDLE_MS });
    if (res.status !== 200) {
      res.cancel();
      throw new Error('file download ' + res.status);
    }
    const total = contentLength(res.headers) ?? size;
    await downloadThroughPart(
      res.body,
      path,
      (received) => total < 1 || received === total,
      (received) => {
        if (total >= 1) this._set({ progress: Math.min(1, Math.max(0, received / total)) });
      },
    );
  }
}
