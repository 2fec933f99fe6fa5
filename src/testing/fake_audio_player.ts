// The audio player of tests: records routes and sources; the test drives its reports.

import type { AppPath } from '../core/platform/app_files';
import { AudioPlayerReports, type AudioPlayer, type AudioPlayerService, type AudioRoute } from '../core/platform/audio_player';

/** How a start behaves: starts at once, fails with an error, or never starts ("hang"). */
export type FakeStart = 'ok' | Error | 'hang';

export class FakeAudioPlayer extends AudioPlayerReports implements AudioPlayer {
  /** Every call in order: "route earpiece|speaker", "file <path>", "url <url>", "stop". */
  readonly calls: string[] = [];
  /** The routes handed over, in order. */
  readonly routes: AudioRoute[] = [];
  /** How the next starts behave. */
  start: FakeStart = 'ok';
  /** The source now playing, or null. */
  source: string | null = null;

  async setRoute(route: AudioRoute): Promise<void> {
    this.routes.push(route);
    this.calls.push('route ' + (route.androidSpeakerphone ? 'speaker' : 'earpiece'));
  }

  playFile(path: AppPath): Promise<void> {
    return this._play('file ' + path);
  }

  playUrl(url: string): Promise<void> {
    return this._play('url ' + url);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.source = null;
  }

  /** Reports a position, as the platform would while playing. */
  reportPosition(ms: number): void {
    this.emitPosition(ms);
  }

  /** Reports a duration; the platform reports only known ones above 0. */
  reportDuration(ms: number): void {
    this.emitDuration(ms);
  }

  /** The source played to its end. */
  complete(): void {
    this.source = null;
    this.emitComplete();
  }

  private _play(source: string): Promise<void> {
    this.calls.push(source);
    const start = this.start;
    if (start === 'hang') return new Promise<void>(() => {});
    if (start instanceof Error) return Promise.reject(start);
    this.source = source.slice(source.indexOf(' ') + 1);
    return Promise.resolve();
  }
}

export class FakeAudioPlayers implements AudioPlayerService {
  /** Every player made, in order. */
  readonly created: FakeAudioPlayer[] = [];

  createPlayer(): FakeAudioPlayer {
    const p = new FakeAudioPlayer();
    this.created.push(p);
    return p;
  }

  /** The last player made; fails when none was. */
  get last(): FakeAudioPlayer {
    const p = this.created[this.created.length - 1];
    if (!p) throw new Error('no audio player was created');
    return p;
  }
}
