// Named method channels to the native side: a method name and a text-keyed argument map in,
// a JSON-like value out. Where the native side is missing, handlers of the platform stand in.

/** What crosses a channel: JSON-like values. */
export type ChannelValue = null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

export type ChannelArgs = Readonly<Record<string, ChannelValue>>;

export interface MethodChannel {
  readonly name: string;
  /** Calls a method; fails with the handler's error, or MissingChannelHandler when none answers it. */
  invoke(method: string, args?: ChannelArgs): Promise<ChannelValue>;
}

/** A channel or method that nothing on the platform handles. */
export class MissingChannelHandler extends Error {
  override readonly name = 'MissingChannelHandler';

  constructor(channel: string, method: string) {
    super(`no handler for ${channel}/${method}`);
  }
}

export type MethodHandler = (args: ChannelArgs) => ChannelValue | Promise<ChannelValue>;
export type ChannelHandlers = Readonly<Record<string, MethodHandler>>;

/** Channels answered by handlers registered per channel name. */
export class HandlerChannels {
  private readonly _handlers: Map<string, ChannelHandlers>;

  constructor(channels: Readonly<Record<string, ChannelHandlers>> = {}) {
    this._handlers = new Map(Object.entries(channels));
  }

  /** Handlers of one channel, replacing earlier ones. */
  register(name: string, handlers: ChannelHandlers): void {
    this._handlers.set(name, handlers);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method, args = {}) => {
        const handlers = this._handlers.get(name);
        if (!handlers || !Object.hasOwn(handlers, method)) throw new MissingChannelHandler(name, method);
        return handlers[method]!(args);
      },
    };
  }
}
