/*
 * Drives the browser's voice player against a fake window whose audio element and blob addresses
 * the tests can inspect. A stored file becomes a blob behind a made-up address, which is set as
 * the element's source; events fired by hand then come back through the player's listeners into
 * one ordered list. A second list records revoked addresses, since each one handed out has to be
 * let go again.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppFiles } from '../../../testing/fake_app_files';
import { voiceAudioRoute } from '../voice_audio_route';
import { BrowserAudioPlayers } from './browser_audio_player';

/** An audio element whose play answers as told and whose events the test fires. */
class FakeAudio extends EventTarget {
  /**
   * Shared by all instances and emptied in setup, so its length tells how many elements one test's
   * player made.
   */
  static made: FakeAudio[] = [];
  src = '';
  preload = '';
  currentTime = 0;
  /**
   * NaN is what a real element holds until it has read the metadata.
   */
  duration = Number.NaN;
  paused = true;
  playAnswer: Error | null = null;
  constructor() {
    super();
    FakeAudio.made.push(this);
  }
  async play(): Promise<void> {
    if (this.playAnswer) throw this.playAnswer;
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
  /**
   * A plain field does not follow its attribute, so removing "src" has to clear it here for the
   * stop test to see.
   */
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  load(): void {}
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

function setup() {
  FakeAudio.made = [];
  const files = new FakeAppFiles();
  files.put('temp/voice/a1.wav', 'RIFF-a1');
  files.put('temp/voice/a2.wav', 'RIFF-a2');
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const win = {
    Audio: FakeAudio,
    URL: {
      createObjectURL(b: Blob) {
        // Numbered by the blobs kept so far: the first play gets "blob:app/1", the second
        // "blob:app/2". Revoking leaves the map alone, so no number comes twice.
        const url = 'blob:app/' + (blobs.size + 1);
        blobs.set(url, b);
        return url;
      },
      revokeObjectURL: (u: string) => revoked.push(u),
    },
  };
  const player = new BrowserAudioPlayers(win as unknown as Window & typeof globalThis, files).createPlayer();
  const seen: string[] = [];
  player.onPosition((ms) => seen.push('position ' + ms));
  player.onDuration((ms) => seen.push('duration ' + ms));
  player.onComplete(() => seen.push('complete'));
  return { player, blobs, revoked, seen };
}

describe('BrowserAudioPlayer', () => {
  it('plays a stored file from a blob address and reports position, a known duration and the end', async () => {
    const { player, blobs, revoked, seen } = setup();
    await player.setRoute(voiceAudioRoute(true));
    await player.playFile('temp/voice/a1.wav');
    const audio = FakeAudio.made[0]!;
    expect(FakeAudio.made).toHaveLength(1);
    expect(audio.src).toBe('blob:app/1');
    expect(await blobs.get('blob:app/1')!.text()).toBe('RIFF-a1');
    expect(audio.paused).toBe(false);
    // a stream's length is unknown at first: nothing is reported until it is finite and above 0
    for (const d of [Number.NaN, Infinity, 0]) {
      audio.duration = d;
      audio.fire('durationchange');
    }
    // The element counts in seconds and the reports in milliseconds: 1.2 becomes 1200, and 0.25
    // below becomes 250.
    audio.duration = 1.2;
    audio.fire('loadedmetadata');
    audio.currentTime = 0.25;
    audio.fire('timeupdate');
    audio.fire('ended');
    expect(seen).toEqual(['duration 1200', 'position 250', 'complete']);
    // Playing to the end lets the address go by itself, without a stop.
    expect(revoked).toEqual(['blob:app/1']);
  });

  it('keeps one element, lets the previous address go on the next play and on stop, and fails a refused start', async () => {
    const { player, revoked, seen } = setup();
    await player.playFile('temp/voice/a1.wav');
    await player.playFile('temp/voice/a2.wav');
    expect(FakeAudio.made).toHaveLength(1);
    // Only the first address is gone here; the second is still playing and is held until stop.
    expect(revoked).toEqual(['blob:app/1']);
    await player.stop();
    const audio = FakeAudio.made[0]!;
    expect([audio.src, audio.paused, revoked]).toEqual(['', true, ['blob:app/1', 'blob:app/2']]);
    audio.playAnswer = new Error('NotAllowedError');
    await expect(player.playFile('temp/voice/a1.wav')).rejects.toThrow('NotAllowedError');
    // The element still refuses to play, so the "no file" message shows that the file is read
    // before play is asked for.
    await expect(player.playFile('temp/voice/none.wav')).rejects.toThrow('no file');
    expect(seen).toEqual([]);
  });
});
