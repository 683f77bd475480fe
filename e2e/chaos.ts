import http from 'node:http';
import type net from 'node:net';
import { expect, test as base, type RunningServer } from './fixtures';

/**
 * How the proxy treats requests to the two services (/user/..., /record/...); the app's own files always pass.
 *
 * - pass: forwarded to the real server.
 * - stopped: the connection is closed without an answer, as a server that is down.
 * - slow: held without an answer until `release()` forwards it, or dropped if the app gives up first,
 *   so a held request that timed out never reaches the server.
 * - late: forwarded at once (the server stores the entry), but its answer is held until `release()`,
 *   as when the answer is lost on the way back.
 * - status500: an HTML error page with HTTP 500, as a failing gateway sends.
 * - notJson: HTTP 200 with an HTML page instead of the JSON envelope, as a captive portal sends.
 */
export type ChaosMode = 'pass' | 'stopped' | 'slow' | 'late' | 'status500' | 'notJson';

/** A held request is dropped after this long, so nothing waits for ever. */
const maxHoldMs = 60_000;

interface Held {
  path: string;
  forward: () => void;
  drop: () => void;
}

function isServicePath(url: string): boolean {
  return url.startsWith('/user/') || url.startsWith('/record/');
}

/** A loopback proxy in front of the real server whose failures a test switches at will. */
export class ChaosProxy {
  mode: ChaosMode = 'pass';
  /** The service paths the app sent, in order, whatever the mode. */
  readonly seen: string[] = [];
  private readonly held = new Set<Held>();
  private readonly server: http.Server;
  private readonly sockets = new Set<net.Socket>();
  private readonly agent = new http.Agent({ keepAlive: false });

  private constructor(
    private readonly target: URL,
    readonly url: string,
    server: http.Server,
  ) {
    this.server = server;
  }

  static async start(target: string): Promise<ChaosProxy> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as net.AddressInfo;
    const proxy = new ChaosProxy(new URL(target), `http://127.0.0.1:${port}`, server);
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.once('close', () => proxy.sockets.delete(socket));
    });
    server.on('request', (request, response) => proxy.handle(request, response));
    return proxy;
  }

  /** Chooses how the services answer from now on; requests already held stay held. */
  set(mode: ChaosMode): void {
    this.mode = mode;
  }

  /** The paths of the requests held right now. */
  heldPaths(): string[] {
    return [...this.held].map((h) => h.path);
  }

  /** Waits until `count` requests to `path` are held (the app's request is under way and unanswered). */
  async waitForHeld(path: string, count = 1): Promise<void> {
    await expect
      .poll(() => this.heldPaths().filter((p) => p === path).length, {
        message: `${count} held request(s) to ${path}`,
      })
      .toBeGreaterThanOrEqual(count);
  }

  /** Forwards every held request to the server; answers the paths forwarded. */
  release(): string[] {
    const released = [...this.held];
    this.held.clear();
    for (const held of released) held.forward();
    return released.map((h) => h.path);
  }

  /** Back to passing everything, with nothing held; for the next test. */
  reset(): void {
    this.mode = 'pass';
    for (const held of this.held) held.drop();
    this.held.clear();
    this.seen.length = 0;
  }

  async close(): Promise<void> {
    this.reset();
    for (const socket of this.sockets) socket.destroy();
    this.agent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = request.url ?? '/';
    if (!isServicePath(url)) {
      this.forward(request, response);
      return;
    }
    const path = url.split('?')[0];
    this.seen.push(path);
    const mode = this.mode;
    switch (mode) {
      case 'pass':
        this.forward(request, response);
        return;
      case 'stopped':
        request.socket.destroy();
        return;
      case 'status500':
        request.resume();
        response.writeHead(500, { 'content-type': 'text/html' });
        response.end('<html><body><h1>500 Internal Server Error</h1><hr>nginx</body></html>');
        return;
      case 'notJson':
        request.resume();
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><html><body><p>Please sign in to the Wi-Fi network.</p></body></html>');
        return;
      case 'slow':
        this.hold(path, request, response);
        return;
      case 'late':
        this.forward(request, response, undefined, (answer) => this.holdAnswer(path, answer, response));
        return;
    }
  }

  private hold(path: string, request: http.IncomingMessage, response: http.ServerResponse): void {
    // The body is read now, so a forward after the release sends exactly what the app sent.
    const chunks: Buffer[] = [];
    let ended = false;
    let forwardWhenRead = false;
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      ended = true;
      if (forwardWhenRead) send();
    });
    const send = () => this.forward(request, response, Buffer.concat(chunks));
    const limit = setTimeout(() => drop(), maxHoldMs);
    const held: Held = {
      path,
      forward: () => {
        clearTimeout(limit);
        if (response.destroyed) return;
        if (ended) send();
        else forwardWhenRead = true;
      },
      drop: () => {
        clearTimeout(limit);
        this.held.delete(held);
        request.socket.destroy();
      },
    };
    const drop = held.drop;
    // The app gave up (time-out, page closed): the request must not reach the server later.
    response.once('close', () => {
      if (!response.writableFinished) {
        clearTimeout(limit);
        this.held.delete(held);
      }
    });
    this.held.add(held);
  }

  private holdAnswer(path: string, answer: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.on('end', () => {
      if (response.destroyed) return;
      const limit = setTimeout(() => held.drop(), maxHoldMs);
      const held: Held = {
        path,
        forward: () => {
          clearTimeout(limit);
          if (response.destroyed) return;
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          response.end(Buffer.concat(chunks));
        },
        drop: () => {
          clearTimeout(limit);
          this.held.delete(held);
          response.destroy();
        },
      };
      response.once('close', () => {
        clearTimeout(limit);
        this.held.delete(held);
      });
      this.held.add(held);
    });
  }

  private forward(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    body?: Buffer,
    deliver: (answer: http.IncomingMessage) => void = (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  ): void {
    const upstream = http.request(
      {
        protocol: this.target.protocol,
        hostname: this.target.hostname,
        port: this.target.port,
        method: request.method,
        path: request.url,
        headers: body ? { ...request.headers, 'content-length': String(body.length) } : request.headers,
        agent: this.agent,
      },
      deliver,
    );
    upstream.on('error', () => request.socket.destroy());
    response.once('close', () => upstream.destroy());
    if (body) upstream.end(body);
    else request.pipe(upstream);
  }
}

/**
 * The harness's test with the app served through a chaos proxy: the page's own origin, and so every
 * request the app makes, goes through `chaos`; `api` still talks to the server directly.
 */
export const test = base.extend<{ chaos: ChaosProxy }, { chaosProxy: ChaosProxy }>({
  chaosProxy: [
    async ({ server }, use) => {
      if ('missing' in server) {
        await use(undefined as unknown as ChaosProxy);
        return;
      }
      const proxy = await ChaosProxy.start((server as RunningServer).url);
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  chaos: async ({ chaosProxy: proxy }, use) => {
    proxy.reset();
    await use(proxy);
    proxy.reset();
  },
  baseURL: async ({ chaosProxy: proxy, server }, use, testInfo) => {
    if ('missing' in server) testInfo.skip(true, server.missing);
    await use(proxy.url);
  },
});

export { expect };
