import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { setupWorld, until, type TestWorld } from '../support';
import { settings } from '../../src/settings';
import { LocalService, json, type ReceivedRequest } from '../localservice';
import { UserDefaults } from '../../src/views/userdefaluts';

// Taken before any test fakes the timers: waiting for a real HTTP answer needs the real clock.
const realSetTimeout = globalThis.setTimeout;

export { until };

/** Lets queued store operations and promise callbacks run, in real time. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => realSetTimeout(resolve, 2));
}

export type Answer = Record<string, unknown> | ((request: ReceivedRequest, res: ServerResponse) => void);

/**
 * A world for the record hub: fake platform and channels, fake timers at `now`, a logged-in baby
 * "bb-1", and a real local HTTP server standing in for the record service, answering by path.
 */
export function homeWorld(now: string) {
  const server = new LocalService();
  const original = { ...settings };
  const answers = new Map<string, Answer>();
  const held: (() => void)[] = [];
  const ctx = {
    world: undefined as unknown as TestWorld,
    server,
    /** The answer for a path (without the service prefix); code 0 and an empty list by default. */
    answer(path: string, answer: Answer) {
      answers.set(path, answer);
    },
    /** Holds every answer until `release()`; lets a test tap again while a request is under way. */
    hold() {
      server.respond = (request, res) => held.push(() => respond(request, res));
    },
    release() {
      server.respond = respond;
      for (const go of held.splice(0)) go();
    },
    /** The requests received for a path, each as a map of its fields. */
    requests(path: string): Record<string, string>[] {
      return server.requests
        .filter((r) => r.url === `/record${path}`)
        .map((r) => Object.fromEntries(r.fields));
    },
    /** Every request's path, service prefix removed. */
    paths(): string[] {
      return server.requests.map((r) => r.url.replace(/^\/record/, ''));
    },
  };

  function respond(request: ReceivedRequest, res: ServerResponse) {
    const answer = answers.get(request.url.replace(/^\/record/, ''));
    if (typeof answer === 'function') answer(request, res);
    else json(res, answer ?? { code: 0, msg: '', res: [] });
  }

  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(now));
    ctx.world = setupWorld('ios');
    answers.clear();
    held.length = 0;
    server.requests.length = 0;
    server.respond = respond;
    settings.userServiceUrl = `${server.baseUrl}/user`;
    settings.recordServiceUrl = `${server.baseUrl}/record`;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await UserDefaults.setString('kCurrentBBID', 'bb-1');
  });
  afterEach(() => {
    ctx.release();
    vi.useRealTimers();
    Object.assign(settings, original);
  });
  return ctx;
}

/** Milliseconds since 1970 of a local time text. */
export function ms(text: string): number {
  return new Date(text).getTime();
}

export function seconds(text: string): number {
  return Math.trunc(ms(text) / 1000);
}

export const failure = { code: 500, msg: '服务器开小差了, 请稍后再试' };
