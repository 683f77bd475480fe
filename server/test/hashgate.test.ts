import { describe, expect, it } from 'vitest';
import { HashGate } from '../src/user/hashgate.js';

/** A piece of work the test finishes by hand, so the order of turns is seen exactly. */
function manual() {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const work = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      finishers.set(name, () => resolve(name));
    });
  const finish = async (name: string) => {
    finishers.get(name)?.();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, work, finish };
}

describe('the password hashing gate', () => {
  it('runs one at a time, refuses at once beyond the waiting room or an address’s share, and serves waiting addresses in turn', async () => {
    const gate = new HashGate({ atOnce: 1, waiting: 4, perAddress: 2 });
    const { started, work, finish } = manual();
    const outcome = (promise: Promise<string>) =>
      promise.then(String, (error: Error) => `refused: ${error.message}`);

    const flood = ['a1', 'a2', 'a3', 'a4'].map((name) => outcome(gate.run('A', work(name))));
    const b1 = outcome(gate.run('B', work('b1')));
    const c1 = outcome(gate.run('C', work('c1')));
    const d1 = outcome(gate.run('D', work('d1')));
    const e1 = outcome(gate.run('E', work('e1')));
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['a1']);
    expect(await flood[2]).toBe('refused: 登录请求过多, 请稍后再试');
    expect(await flood[3]).toBe('refused: 登录请求过多, 请稍后再试');
    expect(await e1).toBe('refused: 登录请求过多, 请稍后再试');

    // A's second request came first, but B, C and D have not had a turn yet.
    for (const name of ['a1', 'b1', 'c1', 'd1', 'a2']) await finish(name);
    expect(started).toEqual(['a1', 'b1', 'c1', 'd1', 'a2']);
    expect(await Promise.all([flood[0], flood[1], b1, c1, d1])).toEqual(['a1', 'a2', 'b1', 'c1', 'd1']);

    // Idle again: a new request runs at once, and a failed one frees its place.
    const failing = gate.run('A', () => Promise.reject(new Error('boom')));
    await expect(failing).rejects.toThrow('boom');
    expect(await gate.run('A', async () => 'after')).toBe('after');
  });
});
