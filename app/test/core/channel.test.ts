/*
 * Checks how a method channel finds the handler for a call and how calls in flight at the same
 * time affect each other. A native handler comes first, then the one registered through
 * setHandler, and with neither the call fails. For the concurrency tests, recordingHandler holds
 * the answers back so that a test can release them in an order of its choice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupWorld, flush, type TestWorld } from '../support';
import { MethodChannel, MissingPluginError } from '../../src/platform/channel';
import type { ChannelHandler } from '../../src/platform/types';

const name = 'test_channel';
let world: TestWorld;

beforeEach(() => {
  world = setupWorld();
});
afterEach(() => {
  // setHandler is static and works by name, so a registration outlasts the channel object that
  // used it and has to be taken out by hand.
  MethodChannel.setHandler(name, undefined);
});

/** A handler whose answers the test releases one by one. */
function recordingHandler() {
  const delivered: string[] = [];
  const pending: Record<string, (answer: unknown) => void> = {};
  const handler: ChannelHandler = (method) => {
    delivered.push(method);
    // The resolver is filed under the method name, so a test may call each method only once. A
    // second call would overwrite the first resolver and leave that call without an answer.
    return new Promise((resolve) => (pending[method] = resolve));
  };
  return { delivered, pending, handler };
}

describe('MethodChannel', () => {
  it('a native plugin of the same name wins over the handler registered in TypeScript', async () => {
    const used: string[] = [];
    // The comma expression notes that the handler ran and then yields 'ts' as its answer.
    MethodChannel.setHandler(name, async () => (used.push('typescript'), 'ts'));
    world.platform.channels.native.set(name, async () => (used.push('native'), 'native'));
    expect(await new MethodChannel(name).invokeMethod('ping', { a: 1 })).toBe('native');
    expect(used).toEqual(['native']);
    expect(world.platform.channels.calls).toEqual([{ channel: name, method: 'ping', args: { a: 1 } }]);
  });

  it('without a native plugin the registered handler answers, with the method and argument map', async () => {
    const seen: unknown[] = [];
    MethodChannel.setHandler(name, async (method, args) => (seen.push([method, args]), 42));
    expect(await new MethodChannel(name).invokeMethod('ping', { a: 1 })).toBe(42);
    expect(seen).toEqual([['ping', { a: 1 }]]);
  });

  it('with neither, and after the handler is removed, the call fails with MissingPluginError', async () => {
    const channel = new MethodChannel(name);
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginError);
    MethodChannel.setHandler(name, async () => 1);
    // Passing undefined takes the registration out again, so the next call must fail as it did
    // before there was one.
    MethodChannel.setHandler(name, undefined);
    await expect(channel.invokeMethod('ping')).rejects.toThrow(
      'No implementation found for method ping on channel test_channel',
    );
  });

  it('delivers calls in the order made, and each caller gets its own answer in whatever order they come', async () => {
    const { delivered, pending, handler } = recordingHandler();
    MethodChannel.setHandler(name, handler);
    const channel = new MethodChannel(name);
    const first = channel.invokeMethod('first');
    const second = channel.invokeMethod('second');
    const third = channel.invokeMethod('third');
    // The resolvers appear in pending only when the handler has been called; without this flush
    // pending.third might not exist yet.
    await flush();
    expect(delivered).toEqual(['first', 'second', 'third']);
    // Released in reverse. If answers were matched by order of arrival, the first caller would get
    // 'c'.
    pending.third('c');
    pending.second('b');
    pending.first('a');
    expect(await Promise.all([first, second, third])).toEqual(['a', 'b', 'c']);
  });

  it('a call that never answers does not hold up the calls made after it', async () => {
    const { delivered, pending, handler } = recordingHandler();
    MethodChannel.setHandler(name, handler);
    const channel = new MethodChannel(name);
    // This promise never settles, so awaiting it would block the test; void marks that as
    // intended.
    void channel.invokeMethod('hangs');
    const later = channel.invokeMethod('later');
    await flush();
    expect(delivered).toEqual(['hangs', 'later']);
    pending.later('answered');
    expect(await later).toBe('answered');
  });

  it('an error answer, thrown or rejected, fails only its own call', async () => {
    MethodChannel.setHandler(name, (method) => {
      // A synchronous throw must turn into a rejection of this call. If it escaped from
      // invokeMethod, the two calls below would never be made.
      if (method === 'throws') throw new Error('thrown');
      if (method === 'rejects') return Promise.reject(new Error('rejected'));
      return Promise.resolve(method);
    });
    const channel = new MethodChannel(name);
    const thrown = channel.invokeMethod('throws');
    const rejected = channel.invokeMethod('rejects');
    const fine = channel.invokeMethod('fine');
    await expect(thrown).rejects.toThrow('thrown');
    await expect(rejected).rejects.toThrow('rejected');
    expect(await fine).toBe('fine');
  });
});
