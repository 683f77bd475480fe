/*
 * Runs a throwaway HTTP server for tests: each request is read to its end, parsed as a form,
 * recorded, and then handed to a replaceable responder that writes the answer. The base address is
 * usable only after start has completed, because the port is not known before. The helpers below
 * write complete answers or supply an address where nothing listens.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  contentType: string;
  /** The multipart fields in the order they arrived. */
  fields: [string, string][];
}

export type Responder = (request: ReceivedRequest, res: ServerResponse) => void;

/** A real HTTP server on loopback that records each multipart post and answers as the test says. */
export class LocalServer {
  readonly received: ReceivedRequest[] = [];
  respond: Responder = (_request, res) => json(res, { code: 0, msg: '', res: {} });
  private server: Server | undefined;
  private port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, so test files running side by side do not collide;
    // the real number is read back afterwards.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // A responder may leave an answer open, and close waits for open connections, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const contentType = req.headers['content-type'] ?? '';
    // The platform's Request does the multipart parsing. It needs the original content type, which
    // carries the boundary between fields.
    const form = await new Request(`http://127.0.0.1${req.url}`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: Buffer.concat(chunks),
    }).formData();
    const fields = [...form.entries()].map(([name, value]): [string, string] => [name, String(value)]);
    const request = { method: req.method ?? '', path: req.url ?? '', contentType, fields };
    this.received.push(request);
    this.respond(request, res);
  }
}

export function json(res: ServerResponse, body: unknown, status = 200): void {
  text(res, JSON.stringify(body), status, 'application/json');
}

export function text(res: ServerResponse, body: string, status = 200, contentType = 'text/plain'): void {
  res.writeHead(status, { 'content-type': contentType });
  res.end(body);
}

/** The port of a server that was just closed: connecting to it is refused. */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
