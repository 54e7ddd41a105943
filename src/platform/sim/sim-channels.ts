/*
 * Connects the app's method channels to native answers held in memory. Handlers registered with
 * handle serve the app's invokeMethod calls, and callApp goes the other way, to the handler the
 * app set on the channel. Both directions are looked up by channel name at call time, so
 * registration may come after the channel was obtained.
 */
import {
  MissingPluginException,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannels,
} from '../method-channel.ts';

export type NativeMethod = (args: unknown) => unknown;

export interface ChannelCallRecord {
  channel: string;
  method: string;
  args: unknown;
}

/** The simulated native side of every method channel. */
export class SimChannels implements MethodChannels {
  private readonly native = new Map<string, Map<string, NativeMethod>>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();
  /**
   * Calls from app to native only, in order; callApp adds nothing here.
   */
  readonly calls: ChannelCallRecord[] = [];

  /** Registers what the native side answers to `method` on `channel`. */
  handle(channel: string, method: string, fn: NativeMethod): void {
    let m = this.native.get(channel);
    if (!m) {
      m = new Map();
      this.native.set(channel, m);
    }
    // Registering the same method again replaces the earlier answer.
    m.set(method, fn);
  }

  /** The native side calls into the app; answers what the app's handler answers. */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPluginException(method, channel);
    return handler({ method, arguments: args });
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  callsOf(channel: string, method?: string): ChannelCallRecord[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  channel(name: string): MethodChannel {
    // One object per name, so repeated requests for a channel get the same one.
    let ch = this.channels.get(name);
    if (!ch) {
      ch = {
        name,
        invokeMethod: async (method: string, args?: unknown) => {
          // Recorded before the lookup, so a call that ends in MissingPluginException still shows
          // up in callsOf.
          this.calls.push({ channel: name, method, args });
          const fn = this.native.get(name)?.get(method);
          if (!fn) throw new MissingPluginException(method, name);
          return await fn(args);
        },
        setMethodCallHandler: (handler) => {
          // A channel has one app handler: a new one replaces the old, and null removes it, after
          // which callApp rejects.
          if (handler) this.appHandlers.set(name, handler);
          else this.appHandlers.delete(name);
        },
      };
      this.channels.set(name, ch);
    }
    return ch;
  }
}
