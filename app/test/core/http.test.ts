/*
 * Posts through HttpRequest to a real local HTTP server and checks both ends: the form that
 * reached the server, and the result and console lines the caller got. Before each test a new
 * world is set up, both service addresses are pointed at the server under /user and /record, and
 * console.log is captured. A test then stores a token or swaps the responder, posts, and compares.
 * One server serves all tests, so its request list and responder are reset each time, and changed
 * settings are put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginAnswerSchema } from '@quillby/contract';
import { setupWorld, type TestWorld } from '../support';
import { HttpRequest, type Params } from '../../src/common/HttpRequest';
import { UserModel } from '../../src/models/user';
import { settings } from '../../src/settings';
import { LocalService, json, refusedBaseUrl, text } from '../localservice';

const server = new LocalService();
/**
 * A copy taken before a test changes anything. Restoring it also undoes the short requestTimeoutMs
 * of the transport tests, which would otherwise carry over into later ones.
 */
const original = { ...settings };
let world: TestWorld;
let log: ReturnType<typeof vi.spyOn>;

const loggedLines = () => log.mock.calls.map((args: unknown[]) => args.map(String).join(' '));

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(() => {
  world = setupWorld();
  // Emptied in place because the server outlives each test; otherwise requests[0] could be a
  // request of an earlier one.
  server.requests.length = 0;
  server.respond = (_request, res) => json(res, { code: 0, msg: '', res: {} });
  settings.userServiceUrl = `${server.baseUrl}/user`;
  settings.recordServiceUrl = `${server.baseUrl}/record`;
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  Object.assign(settings, original);
});

describe('the request form', () => {
  it('sends the caller fields in order, then appname, then the stored token, to the named service', async () => {
    await UserModel.setToken('tok-123');
    const params: Params = { skip: 0, limit: 1, bbid: 'bb-1' };
    const result = await HttpRequest.post('/v1/home/list', params, { baseUrl: HttpRequest.recordBaseUrl });
    expect(result.success).toBe(true);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/record/v1/home/list');
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Compared as a list of pairs, so order and extra fields count. Form fields carry no types, so
    // numbers arrive as text, and skip 0 must arrive as '0' rather than be dropped as falsy.
    expect(request.fields).toEqual([
      ['skip', '0'],
      ['limit', '1'],
      ['bbid', 'bb-1'],
      ['appname', 'com.quillby.quillby'],
      ['token', 'tok-123'],
    ]);
    // The client adds its fields to the caller's own map.
    expect(params).toMatchObject({ appname: 'com.quillby.quillby', token: 'tok-123' });
  });

  it('leaves the token field out (not empty) when no token is stored, and goes to the user service by default', async () => {
    await HttpRequest.post('/v1/login/sendcode', { tel: '13800000000' });
    const [request] = server.requests;
    expect(request.url).toBe('/user/v1/login/sendcode');
    // An exact list: a token field with an empty value would be a third pair and fail here.
    expect(request.fields).toEqual([
      ['tel', '13800000000'],
      ['appname', 'com.quillby.quillby'],
    ]);
  });

  // In the third column undefined passes no options, which tests the default service, and 'record'
  // passes the record service's address. With no map from the caller, the client has to make one
  // to carry its own fields.
  it.each([
    ['the user service', '/v1/remove', undefined, '/user/v1/remove'],
    ['the record service', '/v1/baby/list', 'record', '/record/v1/baby/list'],
  ])('a request without a map to %s still sends appname and token', async (_name, path, service, arrived) => {
    await UserModel.setToken('tok-9');
    await HttpRequest.post(path, undefined, service ? { baseUrl: HttpRequest.recordBaseUrl } : undefined);
    expect(server.requests[0].url).toBe(arrived);
    expect(server.requests[0].fields).toEqual([
      ['appname', 'com.quillby.quillby'],
      ['token', 'tok-9'],
    ]);
  });

  it("replaces a caller's appname and reads the token anew for each request", async () => {
    await UserModel.setToken('first');
    await HttpRequest.post('/v1/setpassword', { appname: 'other', password: 'abc123' });
    await UserModel.setToken('second');
    await HttpRequest.post('/v1/setpassword', { password: 'abc123' });
    expect(server.requests.map((r) => Object.fromEntries(r.fields))).toEqual([
      { appname: 'com.quillby.quillby', password: 'abc123', token: 'first' },
      { appname: 'com.quillby.quillby', password: 'abc123', token: 'second' },
    ]);
  });
});

describe('the answer', () => {
  const success = { code: 0, msg: '成功', res: { list: [1] } };
  const failure = { code: 1, msg: '参数错误: unix_time', res: {} };
  // Expected when the body is not a JSON object, which covers null, lists and numbers as well as
  // text that does not parse. The data still holds the parsed value, or the raw text if parsing
  // failed.
  const unreadable = '服务器返回的数据无法识别, 请稍后再试';

  // After the title come the body and the expected success, message and data. Success takes the
  // number 0, so the text "0" fails yet keeps its msg 'x'. A failure whose msg is not text gets a
  // general sentence, with the code in brackets if there is one: 401 adds '(401)', while {"msg":7}
  // has no code and gets the sentence alone.
  it.each([
    ['code 0', JSON.stringify(success), true, '成功', success],
    ['code 1', JSON.stringify(failure), false, '参数错误: unix_time', failure],
    ['code "0" as text', '{"code":"0","msg":"x"}', false, 'x', { code: '0', msg: 'x' }],
    ['code 0 without msg', '{"code":0,"res":[]}', true, '', { code: 0, res: [] }],
    [
      'a msg that is not text',
      '{"code":401,"msg":{"zh":"x"}}',
      false,
      '服务器开小差了, 请稍后再试 (401)',
      { code: 401, msg: { zh: 'x' } },
    ],
    ['neither code nor msg text', '{"msg":7}', false, '服务器开小差了, 请稍后再试', { msg: 7 }],
    ['the JSON value null', 'null', false, unreadable, null],
    ['a JSON list', '[1,2]', false, unreadable, [1, 2]],
    ['a JSON number', '42', false, unreadable, 42],
    [
      'a body that is not JSON',
      '<html>502 Bad Gateway</html>',
      false,
      unreadable,
      '<html>502 Bad Gateway</html>',
    ],
    ['an empty body', '', false, unreadable, ''],
  ])('%s', async (_name, body, ok, message, data) => {
    server.respond = (_request, res) => text(res, body, 200, 'text/html');
    const result = await HttpRequest.post('/v1/login/tel', { tel: '1' });
    expect(result.success).toBe(ok);
    expect(result.message).toBe(message);
    expect(result.data).toEqual(data);
  });

  it('keeps the real token in the data although the logged body masks it', async () => {
    server.respond = (_request, res) => json(res, { code: 0, msg: '', res: { token: 'fresh-token' } });
    const result = await HttpRequest.post('/v1/login/guest', { device: 'd1' });
    // If masking changed the parsed answer rather than what is logged, a login would receive
    // asterisks as its token.
    expect(result.res(loginAnswerSchema)?.token).toBe('fresh-token');
  });

  it('several requests in flight complete independently, each with its own answer', async () => {
    // The slow answer is held until the fast one has completed, however busy the machine is.
    let fastDone: () => void = () => undefined;
    const fastCompleted = new Promise<void>((resolve) => (fastDone = resolve));
    server.respond = (request, res) => {
      // The msg echoes the requested url, so a result handed to the wrong caller would show up in
      // the order list.
      const answer = () => json(res, { code: 0, msg: request.url, res: {} });
      if (request.url.endsWith('/slow')) void fastCompleted.then(answer);
      else answer();
    };
    const order: string[] = [];
    const slow = HttpRequest.post('/v1/slow').then((r) => (order.push(r.message), r));
    // fastDone runs after the push, so the slow answer is not sent until the fast one is recorded.
    // A client that sent requests strictly one after another would not reach the fast one while
    // the slow one waits for it.
    const fast = HttpRequest.post('/v1/fast').then((r) => (order.push(r.message), fastDone(), r));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['/user/v1/fast', '/user/v1/slow']);
  });
});

describe('failures before or during transport', () => {
  it('without a network completes at once with -1: nothing sent, nothing logged, map untouched', async () => {
    world.platform.network.connected = false;
    // With a token stored, a client that filled the form before checking the network would leave
    // appname and token in the map, and the exact comparison of params below would fail.
    await UserModel.setToken('tok');
    const params: Params = { tel: '13800000000' };
    const result = await HttpRequest.post('/v1/login/sendcode', params);
    expect(result).toMatchObject({ success: false, message: '网络连接失败, 请检查您的网络!', data: -1 });
    expect(server.requests).toHaveLength(0);
    expect(log).not.toHaveBeenCalled();
    expect(params).toEqual({ tel: '13800000000' });
  });

  // The first column is more than a title: the responder searches it for 500, 404 and stalls to
  // pick its behaviour, so rewording a row can change what the server does.
  it.each([
    ['an HTTP 500', 'badResponse', '服务器开小差了, 请稍后再试 (500)'],
    ['an HTTP 404', 'badResponse', '服务器开小差了, 请稍后再试 (404)'],
    ['a server that never answers', 'connectionTimeout', '网络请求超时, 请稍后再试'],
    ['a server that stalls in the middle of its answer', 'receiveTimeout', '网络请求超时, 请稍后再试'],
  ])('%s gives a failure with a Chinese sentence', async (name, type, message) => {
    settings.requestTimeoutMs = 150;
    server.respond = (_request, res) => {
      if (name.includes('500')) json(res, { code: 500, msg: 'boom' }, 500);
      else if (name.includes('404')) text(res, 'Not Found', 404);
      else if (name.includes('stalls')) {
        // Headers and the start of a body go out, but the answer is never ended. It has begun, so
        // this row expects receiveTimeout, where the wholly silent server gives connectionTimeout.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"code":0,');
      }
      // otherwise: say nothing at all
    };
    // A client without its own time-out would leave this call open until the test runner gives up.
    const result = await HttpRequest.post('/v1/login/tel', { tel: '1' });
    expect(result.success).toBe(false);
    expect(result.message).toBe(message);
    expect(result.data).toMatchObject({ type });
    expect(loggedLines()).toContain(`type = ${type}`);
  });

  it('a refused connection gives a failure with a Chinese sentence and logs the raw error', async () => {
    const result = await HttpRequest.post('/v1/login/tel', { tel: '1' }, { baseUrl: await refusedBaseUrl() });
    expect(result.success).toBe(false);
    expect(result.message).toBe('无法连接服务器, 请稍后再试');
    expect(result.data).toMatchObject({ type: 'connectionError' });
    expect(loggedLines()).toContain('type = connectionError');
  });

  it('a broken credential store still completes with a failure instead of throwing', async () => {
    // The token read fails before anything is sent, so the server sees no request. The caller gets
    // a general sentence, while the raw error goes to the console.
    world.platform.secureStore.get = () => Promise.reject(new Error('keychain locked'));
    const result = await HttpRequest.post('/v1/login/tel', { tel: '1' });
    expect(result.success).toBe(false);
    expect(result.message).toBe('请求失败, 请稍后再试');
    expect(server.requests).toHaveLength(0);
    expect(loggedLines()).toContain('message = Error: keychain locked');
  });

  it('a failing network query completes with a failure instead of throwing', async () => {
    // Here the check itself rejects instead of answering "not connected", so the general message
    // is expected and not the one about checking the network.
    world.platform.network.isConnected = () => Promise.reject(new Error('no permission'));
    const result = await HttpRequest.post('/v1/login/tel', { tel: '1' });
    expect(result).toMatchObject({ success: false, message: '请求失败, 请稍后再试' });
  });
});

describe('the console log', () => {
  // The count after the title is a parameter because it varies: 26 for the request and answer
  // banners, 22 for the error banner, whose title is two characters longer.
  const banner = (title: string, after: number) => `\n${'='.repeat(18)} ${title} ${'='.repeat(after)}`;

  it('prints request and answer between the banners, with token, password and code masked', async () => {
    await UserModel.setToken('secret-token');
    server.respond = (_request, res) =>
      json(res, { code: 0, msg: '', res: { token: 'new-secret', user: { nickname: '小明' } } });
    const url = `${server.baseUrl}/user/v1/login/password`;
    await HttpRequest.post('/v1/login/password', { tel: '13800000000', password: 'hunter22', code: '1234' });
    // The whole list is compared, so a missing, extra or reordered line fails. 'code = 200' is the
    // HTTP status, not the code 0 of the body. Masked values become six asterisks whatever their
    // length.
    expect(loggedLines()).toEqual([
      banner('请求数据', 26),
      `url = ${url}`,
      'params = [tel: 13800000000, password: ******, code: ******, appname: com.quillby.quillby, token: ******]',
      banner('响应数据', 26),
      'code = 200',
      'data = {"code":0,"msg":"","res":{"token":"******","user":{"nickname":"小明"}}}',
      '\n',
    ]);
    expect(loggedLines().join('\n')).not.toMatch(/secret-token|hunter22|1234|new-secret/);
  });

  it.each([
    [
      'a stream ticket',
      '{"code":0,"msg":"","res":{"ticket":"t-secret"}}',
      '{"code":0,"msg":"","res":{"ticket":"******"}}',
    ],
    [
      'a key spelt in escapes',
      '{"code":0,"res":{"\\u0074oken":"t-secret"}}',
      '{"code":0,"res":{"token":"******"}}',
    ],
    [
      'an answer without secrets, as it came',
      '{"code": 0, "res": [{"day": "今天", "n": 1}]}',
      '{"code": 0, "res": [{"day": "今天", "n": 1}]}',
    ],
  ])('prints %s', async (_what, body, logged) => {
    server.respond = (_request, res) => text(res, body);
    await HttpRequest.post('/v1/family/ticket');
    expect(loggedLines()).toContain(`data = ${logged}`);
    expect(loggedLines().join('\n')).not.toContain('t-secret');
  });

  it('prints a body that is not JSON as it came', async () => {
    server.respond = (_request, res) => text(res, 'token=abc; not json');
    await HttpRequest.post('/v1/login/guest');
    expect(loggedLines()).toContain('data = token=abc; not json');
  });

  it('prints a transport error under its own banner', async () => {
    server.respond = (_request, res) => text(res, 'oops', 500);
    await HttpRequest.post('/v1/remove');
    // The slice skips the request banner, url and params. The message is made from the HTTP
    // status, and the body 'oops' is not printed.
    expect(loggedLines().slice(3)).toEqual([
      banner('错误响应数据', 22),
      'type = badResponse',
      'message = HTTP 500 Internal Server Error',
      '\n',
    ]);
  });
});
