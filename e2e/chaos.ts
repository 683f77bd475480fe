import type { APIResponse, BrowserContext, Request, Route } from '@playwright/test';
import { expect, test as base } from './fixtures';

/**
 * How the browser's requests to the two services (/user/..., /record/...) fare; the app's own files
 * always pass. Switched by a test at will, through Playwright's own routing of the browser context
 * (`context.setOffline` stands for a phone without network).
 *
 * - pass: sent to the real server.
 * - stopped: the connection is refused, as by a server that is down.
 * - slow: held unsent until `release()` sends it, or dropped if the app gives up first, so a held
 *   request that timed out never reaches the server.
 * - late: sent at once (the server stores the entry), but its answer is held until `release()`, as
 *   when the answer is lost on the way back.
 * - status500: an HTML error page with HTTP 500, as a failing gateway sends.
 * - notJson: HTTP 200 with an HTML page instead of the JSON envelope, as a captive portal sends.
 */
export type ChaosMode = 'pass' | 'stopped' | 'slow' | 'late' | 'status500' | 'notJson';

/** A held request is dropped after this long, so nothing waits for ever. */
const maxHoldMs = 60_000;

interface Held {
  path: string;
  request: Request;
  forward: () => Promise<void>;
  drop: () => Promise<void>;
}

function servicePath(url: URL): boolean {
  return url.pathname.startsWith('/user/') || url.pathname.startsWith('/record/');
}

// A route the page has given up on (its request was cancelled) can no longer be answered; that is
// the point of giving up, not a failure of the test.
const ignoreGone = () => undefined;

/** An HTML page where the app expects the JSON envelope. */
function htmlAnswer(route: Route, status: number, body: string): Promise<void> {
  return route
    .fulfill({
      status,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><body>${body}</body></html>`,
    })
    .catch(ignoreGone);
}

/** The services' failures, switched per test, on the routing of one browser context. */
export class Chaos {
  mode: ChaosMode = 'pass';
  /** The service paths the app sent, in order, whatever the mode. */
  readonly seen: string[] = [];
  private readonly held = new Set<Held>();

  private constructor(private readonly context: BrowserContext) {}

  static async attach(context: BrowserContext): Promise<Chaos> {
    const chaos = new Chaos(context);
    await context.route(servicePath, (route) => chaos.handle(route));
    // The app gave up (time-out, page closed): what it held must not be sent or answered later.
    context.on('requestfailed', (request) => {
      for (const held of chaos.held) if (held.request === request) chaos.held.delete(held);
    });
    return chaos;
  }

  /** Chooses how the services answer from now on; requests already held stay held. */
  set(mode: ChaosMode): void {
    this.mode = mode;
  }

  /** The paths of the requests held right now. */
  heldPaths(): string[] {
    return [...this.held].map((held) => held.path);
  }

  /** Waits until `count` requests to `path` are held (the app's request is under way and unanswered). */
  async waitForHeld(path: string, count = 1): Promise<void> {
    await expect
      .poll(() => this.heldPaths().filter((held) => held === path).length, {
        message: `${count} held request(s) to ${path}`,
      })
      .toBeGreaterThanOrEqual(count);
  }

  /** Sends (or answers) every held request; answers the paths released. */
  release(): string[] {
    const released = [...this.held];
    this.held.clear();
    for (const held of released) void held.forward();
    return released.map((held) => held.path);
  }

  /** Back to passing everything, with nothing held; for the next test. */
  async reset(): Promise<void> {
    this.mode = 'pass';
    const dropped = [...this.held];
    this.held.clear();
    this.seen.length = 0;
    await Promise.all(dropped.map((held) => held.drop()));
  }

  async detach(): Promise<void> {
    await this.reset();
    await this.context.unrouteAll({ behavior: 'ignoreErrors' });
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    this.seen.push(path);
    switch (this.mode) {
      case 'pass':
        return route.fallback().catch(ignoreGone);
      case 'stopped':
        return route.abort('connectionrefused').catch(ignoreGone);
      case 'status500':
        return htmlAnswer(route, 500, '<h1>500 Internal Server Error</h1><hr>nginx');
      case 'notJson':
        return htmlAnswer(route, 200, '<p>Please sign in to the Wi-Fi network.</p>');
      case 'slow':
        this.hold(path, request, () => route.fallback(), route);
        return;
      case 'late': {
        let answer: APIResponse;
        try {
          answer = await route.fetch();
        } catch {
          return route.abort('connectionreset').catch(ignoreGone);
        }
        this.hold(path, request, () => route.fulfill({ response: answer }), route);
        return;
      }
    }
  }

  private hold(path: string, request: Request, forward: () => Promise<void>, route: Route): void {
    const limit = setTimeout(() => void held.drop(), maxHoldMs);
    const held: Held = {
      path,
      request,
      forward: () => {
        clearTimeout(limit);
        return forward().catch(ignoreGone);
      },
      drop: () => {
        clearTimeout(limit);
        this.held.delete(held);
        return route.abort('connectionreset').catch(ignoreGone);
      },
    };
    // Cancelled while the route was being set up: nothing to hold.
    if (request.failure() !== null) return;
    this.held.add(held);
  }
}

/** The harness's test with the services' failures switchable through `chaos`; `api` still talks to the server directly. */
export const test = base.extend<{ chaos: Chaos }>({
  chaos: async ({ context }, use) => {
    const chaos = await Chaos.attach(context);
    await use(chaos);
    await chaos.detach();
  },
});

export { expect };
