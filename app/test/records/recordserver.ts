import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { settings } from '../../src/settings';
import { until } from '../support';

export interface ReceivedRequest {
  path: string;
  /** The form fields in the order they were sent. */
  fields: [string, string][];
}

export type Answer = Record<string, unknown>;
type Handler = (request: ReceivedRequest) => Answer | Promise<Answer>;

/**
 * A real HTTP server on 127.0.0.1 that stands in for the record service: it reads the multipart forms
 * the app posts, records them, and answers as the test says (code 0 by default).
 */
export class RecordServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private server: Server | undefined;
  url = '';

  static async start(): Promise<RecordServer> {
    const recordServer = new RecordServer();
    await recordServer._listen();
    settings.recordServiceUrl = recordServer.url;
    return recordServer;
  }

  answer(path: string, handler: Handler | Answer): void {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
  }

  /** Holds the answers of a path until the returned function is called. */
  hold(path: string, answer: Answer = { code: 0, msg: '', res: null }): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.answer(path, async () => {
      await released;
      return answer;
    });
    return release;
  }

  /** The fields of the request at `index` (the last by default) as an object. */
  fieldsOf(index = this.requests.length - 1): Record<string, string> {
    return Object.fromEntries(this.requests.at(index)?.fields ?? []);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server?.closeAllConnections();
      this.server?.close(() => resolve());
    });
  }

  private async _listen(): Promise<void> {
    this.server = createServer((req, res) => {
      void this._handle(req).then(
        (answer) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(answer));
        },
        (error: unknown) => {
          res.writeHead(500);
          res.end(String(error));
        },
      );
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  private async _handle(req: IncomingMessage): Promise<Answer> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': req.headers['content-type'] ?? '' },
      body: Buffer.concat(chunks),
    }).formData();
    const fields = [...form.entries()].map(([name, value]) => [name, String(value)] as [string, string]);
    const path = (req.url ?? '').split('?')[0];
    const received = { path, fields };
    this.requests.push(received);
    const handler = this.handlers.get(path);
    return handler ? handler(received) : { code: 0, msg: '', res: null };
  }
}

/** Resolves once `count` requests have arrived. */
export function waitForRequests(server: RecordServer, count: number): Promise<void> {
  return until(() => server.requests.length >= count, `${count} requests (got ${server.requests.length})`);
}
