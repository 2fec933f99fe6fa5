// Method channels of tests: handlers scripted per channel, every call logged. A call that no
// script answers fails the test when it ends, even where the code under test catches the error.

import { MissingChannelHandler, type ChannelArgs, type ChannelHandlers, type ChannelValue, type MethodChannel } from '../core/platform/method_channel';

export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelArgs;
}

export class FakeMethodChannels {
  private readonly _scripts = new Map<string, ChannelHandlers>();
  private readonly _calls: ChannelCall[] = [];
  private readonly _unscripted: string[] = [];

  /** Handlers of one channel, replacing earlier ones. */
  script(channel: string, handlers: ChannelHandlers): void {
    this._scripts.set(channel, handlers);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method: string, args: ChannelArgs = {}): Promise<ChannelValue> => {
        this._calls.push({ channel: name, method, args });
        const handlers = this._scripts.get(name);
        if (!handlers || !Object.hasOwn(handlers, method)) {
          this._unscripted.push(name + '/' + method);
          throw new MissingChannelHandler(name, method);
        }
        return handlers[method]!(args);
      },
    };
  }

  /** The calls since the last take, in order. */
  takeCalls(): ChannelCall[] {
    return this._calls.splice(0, this._calls.length);
  }

  /** The unscripted calls so far, which then no longer fail the test. */
  takeUnscripted(): string[] {
    return this._unscripted.splice(0, this._unscripted.length);
  }

  /** Fails when a call found no script. */
  checkAllScripted(): void {
    const missed = this.takeUnscripted();
    if (missed.length > 0) throw new Error('unscripted method channel calls: ' + missed.join(', '));
  }
}
