// The code-push service of tests: a settable availability, queues of statuses and download
// outcomes, the running patch and a log of calls. A call with nothing queued throws, and is
// logged as "unscripted" so that a test sees it.

import type { CodePushService, CodePushStatus } from '../core/platform/code_push';

export type StatusAnswer = CodePushStatus | Error | Promise<CodePushStatus>;
export type UpdateAnswer = 'ok' | Error | Promise<void>;

export class FakeCodePush implements CodePushService {
  /** The availability, or an error that reading it throws. */
  available: boolean | Error = false;
  /** The running patch, an error, or "hang" for a query that never finishes. */
  patch: number | null | Error | 'hang' = null;
  readonly statuses: StatusAnswer[] = [];
  readonly updates: UpdateAnswer[] = [];
  /** "checkForUpdate", "update", "currentPatchNumber", and "unscripted …" for calls with nothing queued. */
  readonly calls: string[] = [];

  get isAvailable(): boolean {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  checkForUpdate(): Promise<CodePushStatus> {
    this.calls.push('checkForUpdate');
    const answer = this.statuses.shift();
    if (answer === undefined) return this._unscripted('checkForUpdate');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  update(): Promise<void> {
    this.calls.push('update');
    const answer = this.updates.shift();
    if (answer === undefined) return this._unscripted('update');
    if (answer === 'ok') return Promise.resolve();
    return answer instanceof Error ? Promise.reject(answer) : answer;
  }

  currentPatchNumber(): Promise<number | null> {
    this.calls.push('currentPatchNumber');
    const answer = this.patch;
    if (answer === 'hang') return new Promise<number | null>(() => {});
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  /** The calls since the last take. */
  takeCalls(): string[] {
    return this.calls.splice(0, this.calls.length);
  }

  private _unscripted<T>(what: string): Promise<T> {
    this.calls.push('unscripted ' + what);
    return Promise.reject(new Error('FakeCodePush: nothing queued for ' + what));
  }
}
