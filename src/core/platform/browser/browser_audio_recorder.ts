// The microphone in a browser: getUserMedia into an AudioContext at the asked sample rate, the
// samples gathered by an AudioWorklet, levels from an AnalyserNode, and on stop one file: an
// AAC-LC m4a written with mediabunny, or a 16-bit WAV.

import type { Subscription } from '../../observable';
import type { AppPath, FilesService } from '../app_files';
import type { AudioEncoder, AudioRecorderService, PlatformAudioRecorder, RecordConfig } from '../audio_recorder';
import { encodeWav } from '../wav_file';

/**
 * Records one voice message at a time: `start` builds an audio graph whose worklet posts blocks of
 * samples into `chunks`, and `stop` flushes the rest, closes the microphone, joins the blocks,
 * encodes them and writes the file. `_stream` and `_capture` hold the state between the calls, and
 * the level timer reads `_capture` on each tick. The flush has to finish before the release, since
 * the release detaches the message handler that collects the blocks.
 */
const PROCESSOR = 'voice-capture';

// Gathers the first input channel in blocks and posts them; "flush" posts the rest, then "done".
const WORKLET_SOURCE = `
class VoiceCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(4096);
    this.filled = 0;
    this.port.onmessage = () => {
      if (this.filled > 0) this.port.postMessage(this.block.slice(0, this.filled));
      this.filled = 0;
      this.port.postMessage('done');
    };
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    let at = 0;
    while (at < ch.length) {
      const n = Math.min(ch.length - at, this.block.length - this.filled);
      this.block.set(ch.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.block.length) {
        this.port.postMessage(this.block.slice());
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', VoiceCapture);
`;

/**
 * Made on the first start and shared by later recordings; each new context still has to add the
 * module for itself.
 */
let workletUrl: string | null = null;

/**
 * Bare values are wishes to the browser, not demands, so a device that cannot meet them is still
 * opened. A null config, used by the permission probe, asks for mono at 16000 Hz without
 * processing.
 */
function constraints(config: RecordConfig | null): MediaStreamConstraints {
  return {
    audio: {
      channelCount: config?.numChannels ?? 1,
      sampleRate: config?.sampleRate ?? 16_000,
      autoGainControl: config?.autoGain ?? false,
      echoCancellation: config?.echoCancel ?? false,
      noiseSuppression: config?.noiseSuppress ?? false,
    },
  };
}

interface Capture {
  readonly config: RecordConfig;
  readonly path: AppPath;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly analyser: AnalyserNode;
  readonly chunks: Float32Array[];
  /**
   * Null until `stop` waits for the worklet's "done".
   */
  flushed: (() => void) | null;
}

/** An AAC-LC m4a of the mono samples. */
async function encodeAac(samples: Float32Array, sampleRate: number, bitRate: number): Promise<Uint8Array> {
  const { ensureAacEncoder } = await import('./aac_encoder');
  const mb = await import('mediabunny');
  // Checked before any output is set up; a failure here makes `stop` reject with no file written,
  // though the microphone is already closed.
  if (!(await ensureAacEncoder())) throw new Error('no AAC encoder');
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat(), target });
  const source = new mb.AudioSampleSource({ codec: 'aac', bitrate: bitRate });
  output.addAudioTrack(source);
  await output.start();
  // one second per sample
  for (let at = 0; at < samples.length; at += sampleRate) {
    // The last part may be shorter: 40000 samples at 16000 Hz give parts of 16000, 16000 and 8000,
    // stamped 0, 1 and 2 seconds.
    const part = samples.slice(at, Math.min(samples.length, at + sampleRate));
    const sample = new mb.AudioSample({ data: part, format: 'f32', numberOfChannels: 1, sampleRate, timestamp: at / sampleRate });
    await source.add(sample);
    sample.close();
  }
  await output.finalize();
  if (!target.buffer) throw new Error('the m4a writer gave nothing');
  return new Uint8Array(target.buffer);
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // Clamped first, because an Int16Array wraps on overflow: 1.5 would become 49151 and be stored
    // as -16385. The two scales fit the uneven 16-bit range, so -1 gives -32768 and 1 gives 32767.
    const v = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = Math.round(v < 0 ? v * 32768 : v * 32767);
  }
  return out;
}

export class BrowserAudioRecorder implements PlatformAudioRecorder {
  private _stream: MediaStream | null = null;
  private _capture: Capture | null = null;

  constructor(
    private readonly _window: Window,
    private readonly _files: FilesService,
  ) {}

  /** Asks without keeping the microphone: the recording opens it with its own settings. */
  async hasPermission(): Promise<boolean> {
    // An open stream means access was already granted.
    if (this._stream) return true;
    try {
      const known = await this._window.navigator.permissions?.query({ name: 'microphone' as PermissionName });
      // Only "granted" settles it here; "denied" and "prompt" go on to the device request, which
      // gives the final answer.
      if (known?.state === 'granted') return true;
    } catch {
      // no microphone permission query here: ask for the device
    }
    try {
      const probe = await this._window.navigator.mediaDevices.getUserMedia(constraints(null));
      // The probe stream has served its purpose; left running, it would keep the microphone in
      // use.
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return false;
      // no device and the like: the start reports it
      return true;
    }
  }

  async isEncoderSupported(_encoder: AudioEncoder): Promise<boolean> {
    return true;
  }

  async start(config: RecordConfig, path: AppPath): Promise<void> {
    if (this._capture) throw new Error('already recording');
    const stream = (this._stream = await this._window.navigator.mediaDevices.getUserMedia(constraints(config)));
    // The context runs at the asked rate, so the worklet receives its samples at that rate.
    const context = new AudioContext({ sampleRate: config.sampleRate });
    try {
      workletUrl ??= URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(workletUrl);
      const input = context.createMediaStreamSource(stream);
      // An explicit channel count of 1 mixes a stereo microphone down before the worklet, which
      // reads just the first channel; both encoders are told the data is mono.
      const node = new AudioWorkletNode(context, PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit' });
      const analyser = context.createAnalyser();
      // Also the longest stretch a level can cover: 4096 samples are 256 ms at 16000 Hz.
      analyser.fftSize = 4096;
      const capture: Capture = { config, path, context, node, analyser, chunks: [], flushed: null };
      // The port keeps the order of messages, so "done" arrives after the last block has been
      // pushed.
      node.port.onmessage = (event: MessageEvent<Float32Array | 'done'>) => {
        if (event.data === 'done') capture.flushed?.();
        else capture.chunks.push(event.data);
      };
      input.connect(node);
      input.connect(analyser);
      // pulls the worklet; it writes silence
      node.connect(context.destination);
      await context.resume();
      // Set last, so that `stop` and the level timer see a capture only when its graph is
      // complete.
      this._capture = capture;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<AppPath | null> {
    const capture = this._capture;
    // Cleared before the first await: a second `stop` then returns null, and the level timer falls
    // silent.
    this._capture = null;
    if (!capture) return null;
    await new Promise<void>((resolve) => {
      // The resolver has to be in place before the flush is posted, as the answer goes to whatever
      // `flushed` holds.
      capture.flushed = resolve;
      capture.node.port.postMessage('flush');
    });
    const sampleRate = capture.context.sampleRate;
    // Closes the microphone before the encoding, which may take a while; the blocks stay in
    // `capture.chunks`.
    await this._release(capture);
    const length = capture.chunks.reduce((n, c) => n + c.length, 0);
    // No samples means no file, and the caller gets null.
    if (length === 0) return null;
    const samples = new Float32Array(length);
    let at = 0;
    for (const c of capture.chunks) {
      // Blocks of 4096, 4096 and 1000 samples land at 0, 4096 and 8192, filling an array of 9192.
      samples.set(c, at);
      at += c.length;
    }
    const bytes =
      capture.config.encoder === 'wav'
        ? encodeWav({ samples: toInt16(samples), sampleRate, channels: 1 })
        : await encodeAac(samples, sampleRate, capture.config.bitRate);
    const path = capture.path;
    // The folder is the path up to its last slash: "temp/voice/a.m4a" gives "temp/voice".
    await this._files.mkdirs(path.slice(0, path.lastIndexOf('/')) as AppPath);
    await this._files.writeStream(
      path,
      (async function* () {
        yield bytes;
      })(),
    );
    return path;
  }

  onAmplitude(intervalMs: number, onLevel: (dbfs: number) => void, onError: (error: unknown) => void): Subscription {
    // Ticks without a capture report nothing, so a subscription may begin before the recording and
    // outlast it until cancelled.
    const timer = this._window.setInterval(() => {
      const capture = this._capture;
      if (!capture) return;
      try {
        const buf = new Float32Array(capture.analyser.fftSize);
        capture.analyser.getFloatTimeDomainData(buf);
        // The samples of one interval, capped at the buffer: 100 ms at 16000 Hz is 1600 samples,
        // while 300 ms would be 4800 and is cut to 4096.
        const n = Math.min(buf.length, Math.round((capture.context.sampleRate * intervalMs) / 1000));
        let peak = 0;
        // The newest samples are at the end of the buffer, so the scan covers its last `n`.
        for (let i = buf.length - n; i < buf.length; i++) peak = Math.max(peak, Math.abs(buf[i]!));
        // A peak of 1 gives 0 dBFS and 0.1 gives -20; silence is set to -160, since the logarithm
        // of 0 is minus infinity.
        onLevel(peak > 0 ? 20 * Math.log10(peak) : -160);
      } catch (error) {
        onError(error);
      }
    }, intervalMs);
    return { cancel: () => this._window.clearInterval(timer) };
  }

  /**
   * Drops a running recording without writing a file. The second track loop covers a stream that
   * has no capture, as after a start that failed midway.
   */
  async dispose(): Promise<void> {
    const capture = this._capture;
    this._capture = null;
    if (capture) await this._release(capture);
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }

  private async _release(capture: Capture): Promise<void> {
    // Blocks arriving from here on are lost, so `stop` calls this after the flush.
    capture.node.port.onmessage = null;
    capture.node.disconnect();
    await capture.context.close().catch(() => undefined);
    // the microphone closes with the recording
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}

/**
 * Recorders share the window and the files, but each keeps its own stream and capture.
 */
export class BrowserRecorders implements AudioRecorderService {
  constructor(
    private readonly _window: Window,
    private readonly _files: FilesService,
  ) {}

  async createRecorder(): Promise<BrowserAudioRecorder> {
    return new BrowserAudioRecorder(this._window, this._files);
  }
}
