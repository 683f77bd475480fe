import http from 'node:http';

/** What travels on the wire in these tests: hand-built multipart bodies and raw answers, nothing smoothed over. */

export interface Part {
  name: string;
  value: string | Uint8Array;
  /** Extra header lines of the part (a file name, a content type), exactly as written. */
  headers?: string[];
  /** A file name parameter on the part's disposition. */
  filename?: string;
}

export function multipartBody(parts: Part[], boundary: string, options: { close?: boolean } = {}): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `Content-Disposition: form-data; name="${part.name}"${
      part.filename === undefined ? '' : `; filename="${part.filename}"`
    }`;
    const head = [`--${boundary}`, disposition, ...(part.headers ?? [])].join('\r\n');
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  if (options.close ?? true) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** A form as the app's client sends it: each field once, the token among the fields. */
export function formBody(fields: Record<string, string | number>): { body: Buffer; contentType: string } {
  const boundary = `----quillby${Math.random().toString(16).slice(2)}`;
  const parts = Object.entries(fields).map(([name, value]) => ({ name, value: String(value) }));
  return { body: multipartBody(parts, boundary), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * A form posted on a connection of its own, answered or not: the caller may hang up (`destroy`) at any
 * moment, so the error of a hung-up request is expected and dropped here.
 */
export function sendForm(
  baseUrl: string,
  path: string,
  form: { body: Buffer; contentType: string },
): http.ClientRequest {
  const request = http.request({
    host: '127.0.0.1',
    port: new URL(baseUrl).port,
    method: 'POST',
    path,
    headers: { 'content-type': form.contentType },
  });
  request.on('error', () => undefined);
  request.end(form.body);
  return request;
}

export interface RawAnswer {
  status: number;
  text: string;
}

export async function postRaw(
  url: string,
  options: { method?: string; body?: Uint8Array; headers?: Record<string, string>; timeoutMs?: number },
): Promise<RawAnswer> {
  const method = options.method ?? 'POST';
  const response = await fetch(url, {
    method,
    body: method === 'GET' || method === 'HEAD' ? undefined : options.body,
    headers: options.headers,
    signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
  });
  return { status: response.status, text: await response.text() };
}

export interface Envelope {
  code: number;
  msg: string;
  res: unknown;
}

const _CHINESE = /[\u4e00-\u9fff]/;
// Words of a transport or runtime message that must never reach a parent.
const _LEAKS = /error|exception|undefined|null|stack|sqlite|postgres|fastify|at [\w.]+ \(/i;
const _DOCUMENTED_CODES = [0, 1, 401, 403, 404, 409, 429];

/** The envelope of a service answer, or a sentence saying how the answer breaks the contract. */
export function readEnvelope(answer: RawAnswer): Envelope | string {
  if (answer.status !== 200) return `HTTP ${answer.status}: ${answer.text.slice(0, 200)}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    return `not JSON: ${answer.text.slice(0, 200)}`;
  }
  const envelope = parsed as Partial<Envelope> | null;
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope))
    return `not an object: ${answer.text}`;
  const keys = Object.keys(envelope).sort().join(',');
  if (keys !== 'code,msg,res') return `members ${keys}: ${answer.text.slice(0, 200)}`;
  if (!Number.isInteger(envelope.code) || !_DOCUMENTED_CODES.includes(envelope.code as number))
    return `code ${String(envelope.code)}: ${answer.text.slice(0, 200)}`;
  if (typeof envelope.msg !== 'string' || !_CHINESE.test(envelope.msg) || _LEAKS.test(envelope.msg))
    return `msg not a Chinese sentence: ${answer.text.slice(0, 200)}`;
  if (envelope.res === null || typeof envelope.res !== 'object')
    return `res not an object or list: ${answer.text.slice(0, 200)}`;
  return envelope as Envelope;
}

/** A service call as the app makes it, its answer held to the contract: a breach fails the test. */
export async function callService(
  server: { baseUrl: string },
  pathName: string,
  fields: Record<string, string | number>,
): Promise<Envelope> {
  const { body, contentType } = formBody({ ...fields, appname: 'com.quillby.quillby' });
  const envelope = readEnvelope(
    await postRaw(server.baseUrl + pathName, { body, headers: { 'content-type': contentType } }),
  );
  if (typeof envelope === 'string') throw new Error(`${pathName}: ${envelope}`);
  return envelope;
}
