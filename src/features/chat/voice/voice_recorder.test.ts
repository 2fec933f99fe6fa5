/*
 * Drives RecordVoiceRecorder through start, stop, cancel and dispose against the fake platform
 * recorder of the test binding, which hands back whatever bytes a test has set. The cases tie the
 * chosen voice effect to the encoder, the file extension and the MIME type, and check the
 * duration, the level stream and the result when nothing was recorded. Temporary recordings must
 * be gone after both stop and cancel. The last suite covers the helper that reads a recording and
 * then deletes it.
 */
import { describe, expect, it } from 'vitest';
import { testBinding } from '../../../testing/current_binding';
import { FxSettings } from '../../fx/fx_settings';
import { encodeWav, parseWav, VoiceFxMode, voiceFxMode } from './voice_fx';
import { MicPermission, readRecordedBytes, RecordVoiceRecorder } from './voice_recorder';

/** A WAV of a steady full-scale-ish signal, so that the robot effect changes every sample's sign pattern. */
const WAV = encodeWav({ samples: new Int16Array(1600).fill(16000), sampleRate: 16000, channels: 1 });

/**
 * One complete recording. The setup runs before the recorder is built and started, because the
 * effect mode and the WAV support influence how recording starts. The file list is taken after
 * stop, so it shows what the recorder left behind.
 */
async function record(setup: () => void = () => {}) {
  const b = testBinding();
  setup();
  const rec = new RecordVoiceRecorder();
  await rec.start();
  const platform = b.audioRecorder.last;
  const voice = await rec.stop();
  return { voice, platform, files: b.files.allFiles() };
}

describe('RecordVoiceRecorder', () => {
  // An effect needs WAV samples to work on. If the platform does not offer WAV, the robot row
  // falls back to the compressed format and the bytes come back unchanged, so the user still gets
  // a voice, only without the effect.
  it.each([
    ['original', VoiceFxMode.original, true, 'aacLc', 'm4a', 'audio/mp4', false],
    ['an effect with WAV offered', VoiceFxMode.robot, true, 'wav', 'wav', 'audio/wav', true],
    ['an effect without WAV', VoiceFxMode.robot, false, 'aacLc', 'm4a', 'audio/mp4', false],
  ])('%s records %s', async (_name, mode, wavSupported, encoder, ext, mime, effectApplied) => {
    const { voice, platform, files } = await record(() => {
      voiceFxMode.value = mode;
      testBinding().audioRecorder.wavSupported = wavSupported;
      testBinding().audioRecorder.recordedBytes = WAV;
    });
    expect(platform.config).toEqual({ encoder, bitRate: 32_000, sampleRate: 16_000, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false });
    expect(platform.calls.find((c) => c.startsWith('start'))).toMatch(new RegExp(`^start temp/voice_\\d+\\.${ext} ${encoder}$`));
    expect(voice!.mime).toBe(mime);
    // Compares by content, so a mere copy of WAV still counts as no effect applied.
    expect(voice!.bytes !== WAV && Array.from(voice!.bytes).join() !== Array.from(WAV).join()).toBe(effectApplied);
    expect(files).toEqual([]);
  });

  it('renders the effect captured at start, and takes none while voice effects are off', async () => {
    // 6000 samples at 16,000 Hz are 375 ms, long enough for the final sample to lie past both
    // echoes.
    testBinding().audioRecorder.recordedBytes = encodeWav({ samples: new Int16Array(6000).fill(16000), sampleRate: 16000, channels: 1 });
    voiceFxMode.value = VoiceFxMode.echo;
    const rec = new RecordVoiceRecorder();
    await rec.start();
    // Changing the mode during the recording must not matter: the format was already chosen at
    // start, and stop has to render the effect that belongs to it.
    voiceFxMode.value = VoiceFxMode.original;
    const echoed = (await rec.stop())!;
    expect(echoed.mime).toBe('audio/wav');
    // past twice the delay a steady input carries both echoes: 1.65 times as loud
    expect(parseWav(echoed.bytes)!.samples.at(-1)).toBe(Math.round((16000 / 32768) * 1.65 * 32767));

    FxSettings.instance.voiceFxSwitch = false;
    const off = await record(() => {
      voiceFxMode.value = VoiceFxMode.robot;
      testBinding().audioRecorder.recordedBytes = WAV;
    });
    expect(off.voice!.mime).toBe('audio/mp4');
    // With effects switched off the selected robot mode is disregarded, so the recorder does not
    // even ask whether WAV is supported.
    expect(off.platform.calls).not.toContain('supports wav');
  });

  it('measures the duration with its own clock, from start to stop', async () => {
    let now = 1_000_000;
    const realNow = Date.now;
    // Date.now is replaced for the whole process, so the finally block has to restore it even when
    // an expectation fails; otherwise later tests would run on a frozen clock.
    Date.now = () => now;
    try {
      const rec = new RecordVoiceRecorder();
      await rec.start();
      now += 2345;
      expect((await rec.stop())!.durationMs).toBe(2345);
    } finally {
      Date.now = realNow;
    }
  });

  // The rows fit (dBFS + 45) / 45 held between 0 and 1: -22.5 gives 22.5 / 45 = 0.5, while -60
  // falls below the range and 3 above it.
  it.each([
    [-60, 0],
    [-45, 0],
    [-22.5, 0.5],
    [0, 1],
    [3, 1],
  ])('turns %f dBFS into the level %f, and ignores amplitude errors', async (dbfs, level) => {
    const rec = new RecordVoiceRecorder();
    const seen: number[] = [];
    rec.level.listen((v) => seen.push(v));
    await rec.start();
    const platform = testBinding().audioRecorder.last;
    expect(platform.calls).toContain('amplitude 150');
    // The error comes before the reading, so the single level seen afterwards shows that the
    // subscription survived it.
    platform.reportError(new Error('meter broke'));
    platform.report(dbfs);
    expect(seen).toEqual([level]);
    await rec.stop();
    // A reading that arrives after stop must not reach the listeners, so the list stays at one
    // entry.
    platform.report(dbfs);
    expect(seen).toEqual([level]);
  });

  // stop answers null in both cases, so a caller has to handle a recording that yields no voice.
  // The empty file must still be deleted.
  it.each([
    ['no file', () => void (testBinding().audioRecorder.noFile = true)],
    ['an empty file', () => void (testBinding().audioRecorder.recordedBytes = new Uint8Array(0))],
  ])('stop gives none for %s and leaves no file', async (_name, setup) => {
    const { voice, files } = await record(setup);
    expect(voice).toBeNull();
    expect(files).toEqual([]);
  });

  it('cancel leaves no file; dispose ends the level stream and releases the microphone', async () => {
    const rec = new RecordVoiceRecorder();
    expect(await rec.requestPermission()).toBe(MicPermission.granted);
    await rec.start();
    await rec.cancel();
    // the fake wrote the file on stop; cancel deleted it
    expect(testBinding().files.calls.some((c) => /^delete temp\/voice_\d+\.m4a$/.test(c))).toBe(true);
    expect(testBinding().files.allFiles()).toEqual([]);
    await rec.dispose();
    expect(rec.level.isClosed).toBe(true);
    expect(testBinding().audioRecorder.last.disposed).toBe(true);
  });

  it('reports a refused microphone as denied', async () => {
    testBinding().audioRecorder.permission = false;
    expect(await new RecordVoiceRecorder().requestPermission()).toBe(MicPermission.denied);
  });
});

describe('readRecordedBytes', () => {
  it('returns the bytes and deletes the file, and still returns them when the delete fails', async () => {
    const files = testBinding().files;
    files.put('temp/voice_1.m4a', new Uint8Array([1, 2]));
    expect(Array.from(await readRecordedBytes('temp/voice_1.m4a'))).toEqual([1, 2]);
    expect(files.allFiles()).toEqual([]);
    files.put('temp/voice_2.m4a', new Uint8Array([3]));
    // The bytes are already in memory when the delete fails, so that failure must not cost the
    // user the recording. A file that cannot be read, as in the last expectation, does reject.
    files.failOn('delete', 'temp/voice_2.m4a');
    expect(Array.from(await readRecordedBytes('temp/voice_2.m4a'))).toEqual([3]);
    await expect(readRecordedBytes('temp/none.m4a')).rejects.toThrow();
  });
});
