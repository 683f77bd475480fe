import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { settings } from '../../src/settings';

export interface ReceivedRequest {
  /** The path below the service's base address, e.g. "/v1/login/tel". */
  path: string;
  service: 'user' | 'record';
  /** The form fields in the order they were sent. */
  fields: [string, string][];
  field(name: string): string | undefined;
}

/** What a route answers: an envelope object, or 'hang' to never answer (until the server closes). */
export type Answer = Record<string, unknown> | 'hang';
type Route = (request: ReceivedRequest) => Answer | Promise<Answer>;

export const ok = (res: unknown = {}) => ({ code: 0, msg: 'ok', res });
export const refused = (code: number, msg: string) => ({ code, msg, res: null });

/**
 * A real HTTP server on 127.0.0.1 that speaks the back end's envelope. Tests set the answer of each
 * path and read back the multipart forms the app sent.
 */
export class LocalService {
  readonly requests: ReceivedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly hanging = new Set<http.ServerResponse>();
  private server: http.Server | undefined;

  /** Sets the answer of `service` + `path`, e.g. on('user', '/v1/login/tel', () => ok({ token: 't' })). */
  on(service: 'user' | 'record', path: string, route: Route | Answer): this {
    this.routes.set(`${service}${path}`, typeof route === 'function' ? route : () => route);
    return this;
  }

  sent(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    settings.userServiceUrl = `http://127.0.0.1:${port}/user`;
    settings.recordServiceUrl = `http://127.0.0.1:${port}/record`;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = req.url ?? '/';
    const [, service, ...rest] = url.split('/');
    const path = `/${rest.join('/')}`;
    const form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': req.headers['content-type'] ?? '' },
      body: Buffer.concat(chunks),
    }).formData();
    const fields = [...form.entries()].map(([name, value]) => [name, String(value)] as [string, string]);
    const received: ReceivedRequest = {
      path,
      service: service as 'user' | 'record',
      fields,
      field: (name) => fields.find(([n]) => n === name)?.[1],
    };
    this.requests.push(received);
    const route = this.routes.get(`${service}${path}`);
    const answer = route ? await route(received) : refused(404, '接口不存在');
    if (answer === 'hang') {
      this.hanging.add(res);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer));
  }
}
