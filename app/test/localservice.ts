import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { settings } from '../src/settings';
import { until } from './support';

export interface ReceivedRequest {
  method: string;
  /** The whole path as it arrived, e.g. "/record/v1/home/list". */
  url: string;
  /** The service the path names ("user" or "record"), if any. */
  service: string;
  /** The path below the service's base address, e.g. "/v1/home/list". */
  path: string;
  contentType: string;
  /** The form fields in the order they were sent. */
  fields: [string, string][];
  field(name: string): string | undefined;
}

/** Resolves once `count` requests have arrived. */
export function waitForRequests(service: LocalService, count: number): Promise<void> {
  return until(() => service.requests.length >= count, `${count} requests (got ${service.requests.length})`);
}

/** What a route answers: an envelope object, or 'hang' to never answer (until the service stops). */
export type Answer = Record<string, unknown> | 'hang';
type Route = (request: ReceivedRequest) => Answer | Promise<Answer>;
/** A test's own way to answer, with the response itself: another status, a text body, a late answer. */
export type Responder = (request: ReceivedRequest, res: http.ServerResponse) => void;

export const ok = (res: unknown = {}) => ({ code: 0, msg: 'ok', res });
export const refused = (code: number, msg: string) => ({ code, msg, res: null });

export function json(res: http.ServerResponse, body: unknown, status = 200): void {
  text(res, JSON.stringify(body), status, 'application/json');
}

export function text(res: http.ServerResponse, body: string, status = 200, contentType = 'text/plain'): void {
  res.writeHead(status, { 'content-type': contentType });
  res.end(body);
}

/** The address of a server that was just closed: connecting to it is refused. */
export async function refusedBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The one stand-in for the back end in the app's tests: a real HTTP server on 127.0.0.1 that reads the
 * multipart forms the app posts, records them, and answers by service and path as the test says
 * (code 0 with an empty answer by default), or through `respond` for answers of another kind.
 */
export class LocalService {
  readonly requests: ReceivedRequest[] = [];
  /** Answers what no route answers; a test replaces it for statuses, texts and held answers. */
  respond: Responder = (_request, res) => json(res, this.unanswered);
  private readonly routes = new Map<string, Route>();
  private readonly hanging = new Set<http.ServerResponse>();
  private server: http.Server | undefined;
  private port = 0;

  /** `unanswered`: the answer of a path no route answers. */
  constructor(private readonly unanswered: Answer = { code: 0, msg: '', res: null }) {}

  /** Where the service listens, without a service's prefix. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Listens, and points the app's user and record service addresses at this server. */
  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    settings.userServiceUrl = `${this.baseUrl}/user`;
    settings.recordServiceUrl = `${this.baseUrl}/record`;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Sets the answer of `service` + `path`, e.g. on('user', '/v1/login/tel', () => ok({ token: 't' })). */
  on(service: 'user' | 'record', path: string, route: Route | Answer): this {
    this.routes.set(`${service}${path}`, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** The record service's answer of a path. */
  answer(path: string, route: Route | Answer): this {
    return this.on('record', path, route);
  }

  /** Holds the record service's answers of a path until the returned function is called. */
  hold(path: string, answer: Answer = { code: 0, msg: '', res: null }): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.answer(path, async () => {
      await released;
      return answer;
    });
    return release;
  }

  /** The requests that arrived for a path below its service. */
  sent(path: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** The fields of the request at `index` (the last by default) as an object. */
  fieldsOf(index = this.requests.length - 1): Record<string, string> {
    return Object.fromEntries(this.requests.at(index)?.fields ?? []);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = (req.url ?? '/').split('?')[0];
    const [, service = '', ...rest] = url.split('/');
    const contentType = req.headers['content-type'] ?? '';
    const form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: Buffer.concat(chunks),
    }).formData();
    const fields = [...form.entries()].map(([name, value]): [string, string] => [name, String(value)]);
    const received: ReceivedRequest = {
      method: req.method ?? '',
      url,
      service,
      path: `/${rest.join('/')}`,
      contentType,
      fields,
      field: (name) => fields.find(([fieldName]) => fieldName === name)?.[1],
    };
    this.requests.push(received);
    const route = this.routes.get(`${service}${received.path}`);
    if (!route) return this.respond(received, res);
    let answer: Answer;
    try {
      answer = await route(received);
    } catch (error) {
      return text(res, String(error), 500);
    }
    if (answer === 'hang') {
      this.hanging.add(res);
      return;
    }
    json(res, answer);
  }
}
