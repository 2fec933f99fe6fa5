// The app-wide player of voice messages: one voice at a time, each downloaded once into the
// voice cache, voices of others marked played, and after a voice of someone else the next
// unplayed voice of the other side in the same conversation.

import { TimeoutError, withTimeout } from '../../../core/async';
import type { AppPath } from '../../../core/platform/app_files';
import type { AudioPlayer } from '../../../core/platform/audio_player';
import { voiceAudioRoute } from '../../../core/platform/voice_audio_route';
import { binding, debugLog, logFailure } from '../../../core/platform/binding';
import { ChangeNotifier } from '../../../core/observable';
import type { ChatController } from '../engine/chat_controller';
import { MessageType, type ChatMessage } from '../engine/chat_models';
import { isSafePathComponent } from '../media/file_types';
import { contentLength, downloadThroughPart } from '../../common/part_download';

/** How long the player may take to start a voice. */
export const VOICE_START_MS = 10_000;
/** How long a voice download may wait for its response, and for each part of its body. */
export const VOICE_RESPONSE_MS = 15_000;

export const VOICE_FOLDER: AppPath = 'temp/voice';

/** The cache file's extension for a voice's MIME type (the body's "mime", "audio/mp4" when absent). */
export function voiceExt(mime: string): string {
  if (mime.includes('mp4') || mime.includes('aac')) return 'm4a';
  for (const ext of ['webm', 'ogg', 'wav']) if (mime.includes(ext)) return ext;
  return 'mp3';
}

/** A voice download answered with a status that is not a whole voice. */
export class VoiceDownloadError extends Error {
  override readonly name = 'VoiceDownloadError';

  constructor(readonly status: number) {
    super('voice download ' + status);
  }
}

/**
 * The length of the whole voice the reply announces: a 200's Content-Length (null when it
 * gives none), or n of a 206 whose Content-Range is "bytes 0-(n-1)/n". Any other reply throws.
 */
function wholeVoiceLength(status: number, headers: Readonly<Record<string, string>>): number | null {
  if (status === 200) return contentLength(headers);
  if (status === 206) {
    const range = /^bytes 0-(\d+)\/(\d+)$/.exec(headers['content-range']?.trim() ?? '');
    if (range && Number(range[1]) + 1 === Number(range[2])) return Number(range[2]);
  }
  throw new VoiceDownloadError(status);
}

/**
 * The cached voice file of the attachment, downloaded from url when missing or empty. The
 * file gets its name only once every announced byte has arrived.
 */
export async function cacheVoiceFile(attachmentId: string, url: string, ext: string): Promise<AppPath> {
  if (!isSafePathComponent(attachmentId)) throw new Error('attachment id is not one path component: ' + JSON.stringify(attachmentId));
  if (!/^[a-z0-9]+$/.test(ext)) throw new Error('not a file extension: ' + JSON.stringify(ext));
  const files = binding().files;
  await files.mkdirs(VOICE_FOLDER);
  const file: AppPath = `${VOICE_FOLDER}/${attachmentId}.${ext}`;
  if ((await files.exists(file)) && (await files.length(file)) > 0) return file;
  const res = await binding().http.stream({ url, headTimeoutMs: VOICE_RESPONSE_MS, bodyIdleTimeoutMs: VOICE_RESPONSE_MS });
  let expected: number | null;
  try {
    expected = wholeVoiceLength(res.status, res.headers);
  } catch (error) {
    res.cancel();
    throw error;
  }
  // without an announced length, any voice at all
  await downloadThroughPart(res.body, file, (received) => (expected === null ? received > 0 : received === expected));
  return file;
}

export class VoicePlayback extends ChangeNotifier {
  private static _instance: VoicePlayback | null = null;

  /** The shared player, made on first use. */
  static get instance(): VoicePlayback {
    return (VoicePlayback._instance ??= new VoicePlayback());
  }

  /** Tests start with no player and nothing playing. */
  static resetForTests(): void {
    VoicePlayback._instance = null;
  }

  private _player: AudioPlayer | null = null;
  private _current: string | null = null;
  private _position = 0;
  private _duration = 0;
  private readonly _subscriptions: (() => void)[] = [];
  private _onComplete: (() => void) | null = null;

  private constructor() {
    super();
  }

  /** The clientMsgId of the voice playing or about to play. */
  get current(): string | null {
    return this._current;
  }

  /** Playback position in milliseconds. */
  get position(): number {
    return this._position;
  }

  isPlaying(m: ChatMessage): boolean {
    return this._current === m.clientMsgId;
  }

  /** Between 0 and 1; 0 for every voice but the current one. */
  progressOf(m: ChatMessage): number {
    if (!this.isPlaying(m)) return 0;
    const divisor = this._duration >= 1 ? this._duration : m.durationMs >= 1 ? m.durationMs : 1;
    return Math.min(1, Math.max(0, this._position / divisor));
  }

  /** Stops the current voice, else plays this one. */
  async toggle(chat: ChatController, m: ChatMessage): Promise<boolean> {
    if (this.isPlaying(m)) {
      await this.stop();
      return true;
    }
    return this.play(chat, m);
  }

  async stop(): Promise<void> {
    this._current = null;
    this._position = 0;
    if (this._player) await this._player.stop();
    this.notifyListeners();
  }

  /**
   * Plays the voice from the start: true when it started or a later call took over while it
   * loaded, false when it could not play.
   */
  async play(chat: ChatController, m: ChatMessage): Promise<boolean> {
    const id = m.body['attachmentId'];
    if (typeof id !== 'string') return false;
    if (!isSafePathComponent(id)) {
      debugLog('voice play failed: attachment id is not one path component: ' + JSON.stringify(id));
      return false;
    }
    if (this._player) await this._player.stop();
    const me = m.clientMsgId;
    this._current = me;
    this._position = 0;
    this._duration = m.durationMs;
    this.notifyListeners();
    if (m.senderId !== chat.myId) chat.markPlayed(m).catch(logFailure('voice mark played'));
    try {
      const url = await chat.resolveFileUrl(id, { preferM4a: false });
      const player = this._ensurePlayer();
      await player.setRoute(voiceAudioRoute(chat.earpiece));
      const mime = m.body['mime'];
      const path = await cacheVoiceFile(id, url, voiceExt(typeof mime === 'string' ? mime : 'audio/mp4'));
      if (this._current !== me) return true;
      await withTimeout(
        () => player.playFile(path),
        VOICE_START_MS,
        () => new TimeoutError(`voice did not start within ${VOICE_START_MS} ms`),
      );
      this._onComplete = () => this._goOn(chat, m);
      return true;
    } catch (error) {
      debugLog('voice play failed: ' + String(error));
      if (this._current === me) {
        this._current = null;
        this._position = 0;
        this.notifyListeners();
        this._player?.stop().catch(logFailure('voice stop'));
      }
      return false;
    }
  }

  private _ensurePlayer(): AudioPlayer {
    if (this._player) return this._player;
    const player = binding().audio.createPlayer();
    this._subscriptions.push(
      player.onPosition((ms) => {
        this._position = ms;
        this.notifyListeners();
      }),
      player.onDuration((ms) => {
        if (ms > 0) this._duration = ms;
      }),
      player.onComplete(() => {
        this._current = null;
        this._position = 0;
        this.notifyListeners();
        const next = this._onComplete;
        this._onComplete = null;
        next?.();
      }),
    );
    this._player = player;
    return player;
  }

  /** After a voice of someone else: the next voice of the other side not yet played. */
  private _goOn(chat: ChatController, finished: ChatMessage): void {
    if (finished.senderId === chat.myId) return;
    const list = chat.messages(finished.cid);
    const at = list.findIndex((x) => x.clientMsgId === finished.clientMsgId);
    if (at < 0) return;
    for (const next of list.slice(at + 1)) {
      if (next.type !== MessageType.voice || next.body['recalled'] === true || next.senderId === chat.myId) continue;
      if (next.body['_played'] !== true) {
        void this.play(chat, next);
        return;
      }
    }
  }
}
