// The QR scanner of tests: a start that succeeds or fails as scripted, detections a test emits,
// scripted still-picture answers and a log of the calls.

import { EventStream } from '../core/observable';
import type { QrPreview, QrScanner, QrScannerError, QrScannerService } from '../core/platform/qr_scanner';

export type AnalyzeAnswer = string | null | Error | Promise<string | null>;

export class FakeQrScanner implements QrScanner {
  readonly detections = new EventStream<string>();
  preview: QrPreview | null = null;
  stopped = false;

  constructor(private readonly _service: FakeQrScannerService) {}

  async start(preview: QrPreview): Promise<void> {
    this._service.calls.push('start');
    this.preview = preview;
    if (this._service.startError) throw this._service.startError;
  }

  async toggleTorch(): Promise<void> {
    this._service.calls.push('torch');
    if (this._service.torchError) throw this._service.torchError;
  }

  async analyzeImage(bytes: Uint8Array): Promise<string | null> {
    this._service.calls.push('analyze');
    const answer = this._service.analyzeAnswers.get(bytes) ?? this._service.analyzeAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async stop(): Promise<void> {
    this._service.calls.push('stop');
    this.stopped = true;
    this.detections.close();
  }
}

export class FakeQrScannerService implements QrScannerService {
  /** Every scanner made, first first. */
  readonly scanners: FakeQrScanner[] = [];
  /** "start", "torch", "analyze", "stop", in order. */
  readonly calls: string[] = [];
  /** When set, `start` fails with it. */
  startError: QrScannerError | null = null;
  torchError: Error | null = null;
  /** The still-picture answer for bytes without one of their own; a promise answers when it settles. */
  analyzeAnswer: AnalyzeAnswer = null;
  readonly analyzeAnswers = new Map<Uint8Array, AnalyzeAnswer>();

  create(): QrScanner {
    const scanner = new FakeQrScanner(this);
    this.scanners.push(scanner);
    return scanner;
  }

  /** The last scanner made; fails when none was. */
  get last(): FakeQrScanner {
    const s = this.scanners.at(-1);
    if (!s) throw new Error('no scanner was made');
    return s;
  }
}
