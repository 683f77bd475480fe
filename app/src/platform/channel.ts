import { platform } from './index';
import type { ChannelHandler } from './types';

/** Raised when neither a native plugin nor a registered handler answers a channel. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

const handlers = new Map<string, ChannelHandler>();

/**
 * A named channel to native code. A native plugin of the same name wins; otherwise the handler
 * written in TypeScript and registered at start-up answers, so the browser build runs the same calls.
 */
export class MethodChannel {
  constructor(readonly name: string) {}

  static setHandler(name: string, handler: ChannelHandler | undefined): void {
    if (handler) handlers.set(name, handler);
    else handlers.delete(name);
  }

  /**
   * Hands the call to the other side at once, so calls arrive in the order they were made, as on a
   * native message loop; answers come back whenever they are ready. A call that never answers (a
   * permission prompt left open) must not hold up the calls behind it.
   */
  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    try {
      return Promise.resolve(this.dispatch(method, args)) as Promise<T>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private dispatch(method: string, args: Record<string, unknown> | undefined): Promise<unknown> {
    const handler = platform().channels.nativeHandler(this.name) ?? handlers.get(this.name);
    if (!handler) return Promise.reject(new MissingPluginError(this.name, method));
    return handler(method, args);
  }
}
