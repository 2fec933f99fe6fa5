// The state of the video player page: loading the video, play and pause, the controls that
// hide 3 s into playing, and saving and forwarding the video.

import { ChangeNotifier } from '../../../core/observable';
import { binding, debugLog } from '../../../core/platform/binding';
import type { NetworkVideoPlayer } from '../../../core/platform/video_player';
import { showToast } from '../../common/toast';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';
import { saveVideoToAlbum } from './album_save';

export const CONTROLS_HIDE_MS = 3000;

/** "01:05" below an hour, "1:02:03" from one; seconds rounded, halves away from zero. */
export function fmtVideoDuration(ms: number): string {
  const total = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const s = Math.max(0, total);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

export class VideoPlayerPageState extends ChangeNotifier {
  /** None until one has been initialised. */
  player: NetworkVideoPlayer | null = null;
  url: string | null = null;
  loadError = false;
  controls = true;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _gone = false;
  /** Counts showings; a load started in an earlier one is dropped when it ends. */
  private _showing = 0;
  private readonly _onPlayer = () => this.notifyListeners();

  constructor(
    private readonly _chat: ChatController,
    readonly message: ChatMessage,
  ) {
    super();
  }

  /** The page is on show (again, when a view remounts it): loads the video. */
  shown(): void {
    this._gone = false;
    this._showing++;
    void this._init();
  }

  /** The page went: no timer, no player, no more notices until it is shown again. */
  gone(): void {
    this._gone = true;
    this._cancelTimer();
    const p = this.player;
    this.player = null;
    p?.removeListener(this._onPlayer);
    p?.dispose();
  }

  /** "重试": clears the error and loads again. */
  retry(): void {
    this.loadError = false;
    this.notifyListeners();
    void this._init();
  }

  async _init(): Promise<void> {
    const showing = this._showing;
    const stale = () => this._gone || showing !== this._showing;
    let made: NetworkVideoPlayer | null = null;
    try {
      const id = this.message.body['attachmentId'];
      if (typeof id !== 'string' || id === '') throw new Error('no attachment id');
      const { url } = await this._chat.resolveVideoUrls(id);
      this.url = url;
      made = await binding().videoPlayers.network(url);
      await made.initialize();
      if (stale()) {
        made.dispose();
        return;
      }
      made.addListener(this._onPlayer);
      this.player = made;
      made = null;
      this.notifyListeners();
      await this.player.play();
      this._autoHide();
    } catch (error) {
      made?.dispose();
      debugLog('video load failed: ' + String(error));
      if (stale()) return;
      this.loadError = true;
      this.notifyListeners();
    }
  }

  async _toggle(): Promise<void> {
    const p = this.player;
    if (!p) return;
    if (p.value.playing) {
      await p.pause();
      return;
    }
    const { positionMs, durationMs, ended } = p.value;
    if (ended || (durationMs > 0 && positionMs >= durationMs)) await p.seekTo(0);
    await p.play();
    this._autoHide();
  }

  /** Hides the controls 3 s from now when the video is still playing then. */
  _autoHide(): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._gone || !this.player?.value.playing) return;
      this.controls = false;
      this.notifyListeners();
    }, CONTROLS_HIDE_MS);
  }

  /** A tap on the page: the controls toggle, and the timer restarts when they show. */
  tap(): void {
    this.controls = !this.controls;
    this.notifyListeners();
    if (this.controls) this._autoHide();
  }

  async _save(): Promise<void> {
    const url = this.url;
    if (url === null) return;
    showToast('正在保存…');
    const mime = this.message.body['mime'];
    try {
      await saveVideoToAlbum(url, typeof mime === 'string' && mime !== '' ? mime : 'video/mp4');
      if (!this._gone) showToast('已保存到相册');
    } catch (error) {
      debugLog('video save failed: ' + String(error));
      if (!this._gone) showToast('保存失败，请检查相册权限或网络');
    }
  }

  /** `pick` opens the forward picker and gives its chosen conversations. */
  async _forward(pick: () => Promise<readonly string[] | undefined>): Promise<void> {
    const m = this.message;
    if (m.seq < 1) {
      showToast('视频尚未发送完成');
      return;
    }
    const ids = await pick();
    if (!ids || ids.length === 0 || this._gone) return;
    const text = await this._chat.forward(m.cid, [m], ids);
    if (!this._gone) showToast(text ?? '已发送');
  }

  private _cancelTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}
