import { type AnswerOf, type AnswerSchema, appname, envelopeSchema, readAnswer } from '@quillby/contract';
import { platform } from '../platform';
import { UserModel } from '../models/user';
import { settings } from '../settings';
import { repeatKeyFor, repeatKeyHeader, repeatKeySettled } from './repeatkeys';

export class ResultData {
  constructor(
    readonly success: boolean,
    readonly message: string,
    /** The decoded answer object on an answer of the service; -1 without network; the error otherwise. */
    readonly data: unknown,
  ) {}

  /**
   * The answer's "res" read with the path's schema, or undefined when the request failed or the
   * service answered another shape (an older or newer server, a proxy's page), which is logged.
   */
  /** The service's answer code, or undefined when no answer of the service was read. */
  get code(): number | undefined {
    return readAnswer(envelopeSchema, this.data)?.code;
  }

  res<TSchema extends AnswerSchema>(schema: TSchema): AnswerOf<TSchema> | undefined {
    if (!this.success) return undefined;
    const res = (this.data as { res?: unknown } | null | undefined)?.res;
    const answer = readAnswer(schema, res);
    if (answer === undefined) console.log(`服务器返回的数据无法识别: ${JSON.stringify(res) ?? String(res)}`);
    return answer;
  }
}

export type Params = Record<string, string | number | boolean | null | undefined>;

export const noNetworkMessage = '网络连接失败, 请检查您的网络!';
// Transport failures reach a parent as one of these sentences; the raw error goes to the console only.
export const timeoutMessage = '网络请求超时, 请稍后再试';
export const unreachableMessage = '无法连接服务器, 请稍后再试';
export const serverErrorMessage = '服务器开小差了, 请稍后再试';
export const unreadableMessage = '服务器返回的数据无法识别, 请稍后再试';
export const failedMessage = '请求失败, 请稍后再试';

const maskedFields = new Set(['token', 'password', 'code']);
const mask = '******';

class TransportError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly userMessage: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

// Only an answer that names one of these keys (or spells a key in escapes) can hold a secret; any
// other is logged as it came, without decoding it a second time (its reader decodes it once already).
const secretKeyMarks = ['"token"', '"ticket"', '\\u'];

function maskBody(body: string): string {
  if (!secretKeyMarks.some((mark) => body.includes(mark))) return body;
  try {
    const value: unknown = JSON.parse(body);
    if (!value || typeof value !== 'object') return body;
    let masked = false;
    const walk = (node: unknown): void => {
      if (!node || typeof node !== 'object') return;
      for (const [key, child] of Object.entries(node)) {
        // A stream ticket opens a stream for a minute: as much a secret as the token while it lasts.
        if ((key === 'token' || key === 'ticket') && typeof child === 'string') {
          (node as Record<string, unknown>)[key] = mask;
          masked = true;
        } else walk(child);
      }
    };
    walk(value);
    return masked ? JSON.stringify(value) : body;
  } catch {
    return body;
  }
}

export class HttpRequest {
  static get userBaseUrl(): string {
    return settings.userServiceUrl;
  }

  static get recordBaseUrl(): string {
    return settings.recordServiceUrl;
  }

  /**
   * `origin`: the screen that saves, so that only its own repeat of a save reuses that save's key.
   * `token` sends a session that is not stored yet (a login finishing its baby step, or one a logout just removed) instead of the stored one.
   * `sent` is called once the request has been handed to the network, before its answer.
   */
  static post(
    path: string,
    param?: Params | null,
    options?: { baseUrl?: string; origin?: object | string; token?: string; sent?: () => void },
  ): Promise<ResultData> {
    return HttpRequest._request(
      options?.baseUrl ?? settings.userServiceUrl,
      path,
      param,
      options?.origin,
      options?.token,
      options?.sent,
    );
  }

  static async _request(
    baseUrl: string,
    path: string,
    param?: Params | null,
    origin?: object | string,
    token?: string,
    sent?: () => void,
  ): Promise<ResultData> {
    try {
      return await HttpRequest._attempt(baseUrl, path, param, origin, token, sent);
    } catch (error) {
      // A broken credential store or network query must still complete the call: a caller's loading
      // box closes only when post completes.
      HttpRequest._logError('unknown', String(error));
      return new ResultData(false, failedMessage, error);
    }
  }

  private static async _attempt(
    baseUrl: string,
    path: string,
    param: Params | null | undefined,
    origin: object | string | undefined,
    token?: string,
    sent?: () => void,
  ): Promise<ResultData> {
    if (!(await platform().network.isConnected())) return new ResultData(false, noNetworkMessage, -1);

    const fields = param ?? {};
    fields.appname = appname;
    fields.token = token ?? (await UserModel.token());

    const form = new FormData();
    const logged: string[] = [];
    for (const [name, value] of Object.entries(fields)) {
      if (value === undefined || value === null) continue;
      form.append(name, String(value));
      logged.push(`${name}: ${maskedFields.has(name) ? mask : String(value)}`);
    }

    const url = baseUrl + path;
    const repeatKey = repeatKeyFor(url, path, fields, origin);
    console.log('\n================== 请求数据 ==========================');
    console.log(`url = ${url}`);
    console.log(`params = [${logged.join(', ')}]`);

    try {
      const { status, body } = await HttpRequest._send(url, form, repeatKey, sent);
      repeatKeySettled(url);
      console.log('\n================== 响应数据 ==========================');
      console.log(`code = ${status}`);
      console.log(`data = ${maskBody(body)}`);
      console.log('\n');
      return HttpRequest._decode(body);
    } catch (error) {
      const failure =
        error instanceof TransportError
          ? error
          : new TransportError('unknown', String(error), unreachableMessage);
      HttpRequest._logError(failure.type, failure.message);
      return new ResultData(false, failure.userMessage, failure);
    }
  }

  private static _logError(type: string, message: string): void {
    console.log('\n================== 错误响应数据 ======================');
    console.log(`type = ${type}`);
    console.log(`message = ${message}`);
    console.log('\n');
  }

  private static async _send(
    url: string,
    form: FormData,
    repeatKey: string | undefined,
    sent: (() => void) | undefined,
  ) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), settings.requestTimeoutMs);
    try {
      let response: Response;
      try {
        const answer = fetch(url, {
          method: 'POST',
          body: form,
          headers: repeatKey ? { [repeatKeyHeader]: repeatKey } : undefined,
          signal: abort.signal,
        });
        sent?.();
        response = await answer;
      } catch (error) {
        if (abort.signal.aborted)
          throw new TransportError('connectionTimeout', 'request timed out', timeoutMessage);
        throw new TransportError(
          'connectionError',
          (error as Error).message ?? String(error),
          unreachableMessage,
        );
      }
      let body: string;
      try {
        body = await response.text();
      } catch (error) {
        if (abort.signal.aborted)
          throw new TransportError('receiveTimeout', 'answer timed out', timeoutMessage);
        throw new TransportError(
          'connectionError',
          (error as Error).message ?? String(error),
          unreachableMessage,
        );
      }
      if ((response.status < 200 || response.status > 299) && response.status !== 304) {
        throw new TransportError(
          'badResponse',
          `HTTP ${response.status} ${response.statusText}`.trim(),
          `${serverErrorMessage} (${response.status})`,
        );
      }
      return { status: response.status, body };
    } finally {
      clearTimeout(timer);
    }
  }

  private static _decode(body: string): ResultData {
    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      return new ResultData(false, unreadableMessage, body);
    }
    // A null answer would otherwise show the HTTP status text ("OK") as the failure message.
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer))
      return new ResultData(false, unreadableMessage, answer);
    const envelope = answer as Record<string, unknown>;
    const success = envelope.code === 0;
    // Only a numeric code helps support; anything else would put stray text in front of a parent.
    const shownCode = typeof envelope.code === 'number' ? ` (${envelope.code})` : '';
    const message =
      typeof envelope.msg === 'string' ? envelope.msg : success ? '' : `${serverErrorMessage}${shownCode}`;
    return new ResultData(success, message, envelope);
  }
}
