import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  countRows,
  engines,
  guestWithBaby,
  saves,
  startServer,
  type Fields,
  type TestServer,
} from './helpers.js';

const MISSING = Symbol('missing');

// An entry's fields are refused in words a parent reads; every other field by its name.
const sideRefusal = '单侧时长不能超过1440分钟';
const entryRefusals: Record<string, string | undefined> = {
  left_time: sideRefusal,
  right_time: sideRefusal,
  ml: '奶量需在1到2000毫升之间',
  sleep_time: '睡眠不能超过3天',
  name: '食物名称不能超过100个字',
  desc: '描述不能超过200个字',
  color: '请选择列表中的尿布颜色',
  type: '请选择列表中的尿布状态',
  unix_time: '记录时间无效',
};
type Value = string | typeof MISSING;
const future = '记录时间不能晚于现在';

/** [path, field, bad value, message when not the field's own]: every other field of the request is valid. */
const badFields: [string, string, Value, string?][] = [
  ['/record/v1/analysis/eat/lactation', 'left_time', MISSING],
  ['/record/v1/analysis/eat/lactation', 'left_time', '-1'],
  ['/record/v1/analysis/eat/lactation', 'left_time', '1441'],
  ['/record/v1/analysis/eat/lactation', 'left_time', 'abc'],
  ['/record/v1/analysis/eat/lactation', 'right_time', '1.5'],
  ['/record/v1/analysis/eat/lactation', 'right_time', '1e3'],
  ['/record/v1/analysis/eat/lactation', 'unix_time', '946684799', '记录时间不能早于2000年'],
  ['/record/v1/analysis/eat/lactation', 'unix_time', 'future', future],
  ['/record/v1/analysis/eat/lactation', 'unix_time', ''],
  ['/record/v1/analysis/eat/lactation', 'unix_time', '1714521600000', future],
  ['/record/v1/analysis/eat/lactation', 'desc', '长'.repeat(201)],
  ['/record/v1/analysis/eat/lactation', 'desc', 'a\u0000b'],
  ['/record/v1/analysis/eat/lactation', 'bbid', 'abc'],
  ['/record/v1/analysis/eat/lactation', 'bbid', MISSING],
  ['/record/v1/analysis/eat/bottlesofmilk', 'ml', '0'],
  ['/record/v1/analysis/eat/bottlesofmilk', 'ml', '-5'],
  ['/record/v1/analysis/eat/bottlesofmilk', 'ml', '2001'],
  ['/record/v1/analysis/eat/bottlesofmilk', 'ml', '99999999999999999999'],
  ['/record/v1/analysis/eat/milkpowder', 'ml', MISSING],
  ['/record/v1/analysis/eat/milkpowder', 'unix_time', MISSING],
  ['/record/v1/analysis/eat/food', 'name', '', '请选择食材'],
  ['/record/v1/analysis/eat/food', 'name', '菜'.repeat(101)],
  ['/record/v1/analysis/eat/food', 'name', MISSING, '请选择食材'],
  ['/record/v1/analysis/diaper/add', 'color', 'FFFFFF'],
  ['/record/v1/analysis/diaper/add', 'color', '5d892b'],
  ['/record/v1/analysis/diaper/add', 'type', '稀'],
  ['/record/v1/analysis/diaper/add', 'unix_time', MISSING],
  ['/record/v1/analysis/sleep/add', 'sleep_time', '-1'],
  ['/record/v1/analysis/sleep/add', 'sleep_time', '259201'],
  ['/record/v1/analysis/sleep/add', 'sleep_time', 'x'],
  ['/record/v1/home/list', 'skip', '-1'],
  ['/record/v1/home/list', 'limit', '0'],
  ['/record/v1/home/list', 'limit', '51'],
  ['/record/v1/home/list', 'skip', 'a'],
  ['/record/v1/home/list', 'limit', MISSING],
  ['/record/v1/baby/edit', 'sex', '3'],
  ['/record/v1/baby/edit', 'id', MISSING],
  ['/record/v1/baby/edit', 'birthday', 'yesterday'],
  ['/record/v1/baby/add', 'name', MISSING],
  ['/user/v1/login/tel', 'code', '123'],
  ['/user/v1/login/tel', 'code', 'abcd'],
  ['/user/v1/login/tel', 'tel', MISSING],
  ['/user/v1/login/password', 'password', '12345'],
  ['/user/v1/login/password', 'password', MISSING],
  ['/user/v1/login/guest', 'deviceid', MISSING],
  ['/user/v1/login/guest', 'deviceid', 'd'.repeat(129)],
  ['/user/v1/login/guest', 'deviceid', '   '],
  ['/user/v1/setpassword', 'password', '１２３'],
];

function validFields(path: string, bbid: string, time: number): Fields {
  const save = saves(bbid, time).find(([savePath]) => savePath === path);
  if (save) return { ...save[1], desc: '' };
  const others: Record<string, Fields> = {
    '/record/v1/home/list': { bbid, skip: 0, limit: 10 },
    '/record/v1/baby/edit': { name: '豆豆', id: bbid, sex: 1, birthday: 1714521600000 },
    '/record/v1/baby/add': { birthday: 1714521600000, name: '豆豆', sex: 1 },
    '/user/v1/login/tel': { tel: '13900000001', code: '1234' },
    '/user/v1/login/password': { tel: '13900000001', password: '123456' },
    '/user/v1/login/guest': { deviceid: 'device' },
    '/user/v1/setpassword': { password: '123456' },
  };
  return others[path];
}

describe.each(engines)('bad input on %s', (engine) => {
  let server: TestServer;
  let owner: { token: string; bbid: string };
  beforeAll(async () => {
    server = await startServer(engine);
    owner = await guestWithBaby(server);
  });
  afterAll(() => server.close());

  const stored = async () => ({
    entries: await countRows(server.database, 'entries'),
    babies: await countRows(server.database, 'babies'),
    users: await countRows(server.database, 'users'),
  });

  it.each(badFields)(
    '%s refuses %s = %j naming the field, and stores nothing',
    async (path, field, value, message) => {
      const time = Math.floor(server.clock.now / 1000) - 60;
      const fields = { ...validFields(path, owner.bbid, time) };
      if (value === MISSING) delete fields[field];
      else fields[field] = value === 'future' ? time + 60 + 5 * 60 + 1 : value;
      const before = await stored();
      const answer = await server.post(path, fields, { token: owner.token });
      expect(answer.status).toBe(200);
      expect(answer.code).toBe(1);
      const entryRefusal = path.startsWith('/record/v1/analysis/') ? entryRefusals[field] : undefined;
      if (message ?? entryRefusal) expect(answer.msg).toBe(message ?? entryRefusal);
      else expect(answer.msg).toMatch(new RegExp(`^参数错误: ${field}`));
      expect(await stored()).toEqual(before);
    },
  );

  // Who asks is settled before what was asked: a stranger learns nothing from which field is refused.
  const needingSession = badFields.filter(
    ([path, field]) => (path.startsWith('/record/') || path === '/user/v1/setpassword') && field !== 'bbid',
  );
  it.each(needingSession)(
    '%s with %s = %j is refused as a lost session without a token, and as no baby on another account',
    async (path, field, value) => {
      const time = Math.floor(server.clock.now / 1000) - 60;
      const stranger = await guestWithBaby(server);
      const fields = { ...validFields(path, owner.bbid, time) };
      if (value === MISSING) delete fields[field];
      else fields[field] = value === 'future' ? time + 60 + 5 * 60 + 1 : value;
      expect((await server.post(path, fields)).code).toBe(401);
      const namesBaby = path !== '/record/v1/baby/add' && path !== '/user/v1/setpassword' && field !== 'id';
      if (namesBaby) expect((await server.post(path, fields, { token: stranger.token })).code).toBe(404);
    },
  );

  it('accepts the edges of each range', async () => {
    const { token, bbid } = owner;
    const now = Math.floor(server.clock.now / 1000);
    const edges: [string, Fields][] = [
      ['/record/v1/analysis/eat/lactation', { left_time: 1440, right_time: 0, unix_time: 946684800, bbid }],
      [
        '/record/v1/analysis/eat/bottlesofmilk',
        { ml: 2000, unix_time: now + 5 * 60, bbid, desc: '长'.repeat(200) },
      ],
      ['/record/v1/analysis/eat/milkpowder', { ml: 1, unix_time: now, bbid }],
      [
        '/record/v1/analysis/eat/food',
        { name: '菜'.repeat(30), unix_time: now, bbid, desc: '第一行\n第二行' },
      ],
      ['/record/v1/analysis/sleep/add', { sleep_time: 259200, unix_time: now, bbid }],
    ];
    for (const [path, fields] of edges)
      expect(await server.post(path, fields, { token })).toMatchObject({ code: 0 });
  });

  describe('bodies that are not a plain text form', () => {
    const path = '/record/v1/analysis/eat/milkpowder';
    const fields = () => ({
      ml: '60',
      unix_time: String(Math.floor(server.clock.now / 1000)),
      bbid: owner.bbid,
      token: owner.token,
    });

    const bodies: [
      string,
      () => { body: string | FormData | Uint8Array; headers?: Record<string, string> },
      RegExp,
    ][] = [
      [
        'url-encoded',
        () => ({
          body: new URLSearchParams(fields()).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
        /multipart/,
      ],
      [
        'JSON',
        () => ({ body: JSON.stringify(fields()), headers: { 'content-type': 'application/json' } }),
        /multipart/,
      ],
      ['plain text', () => ({ body: 'ml=60', headers: { 'content-type': 'text/plain' } }), /multipart/],
      ['empty', () => ({ body: '' }), /multipart/],
      [
        'a file part',
        () => {
          const form = new FormData();
          for (const [name, value] of Object.entries(fields())) form.append(name, value);
          form.append('photo', new Blob([new Uint8Array(2048)]), 'photo.jpg');
          return { body: form };
        },
        /不支持上传文件/,
      ],
      [
        'too many fields',
        () => {
          const form = new FormData();
          for (const [name, value] of Object.entries(fields())) form.append(name, value);
          for (let index = 0; index < 40; index += 1) form.append(`extra${index}`, 'x');
          return { body: form };
        },
        /字段过多/,
      ],
      [
        'a field longer than any the app sends',
        () => {
          const form = new FormData();
          for (const [name, value] of Object.entries(fields())) form.append(name, value);
          form.append('desc', 'x'.repeat(5000));
          return { body: form };
        },
        /desc 过长/,
      ],
      [
        'a repeated field',
        () => {
          const form = new FormData();
          for (const [name, value] of Object.entries(fields())) form.append(name, value);
          form.append('ml', '70');
          return { body: form };
        },
        /ml 重复/,
      ],
      [
        'a body over the size limit',
        () => ({
          body: new Uint8Array(100 * 1024),
          headers: { 'content-type': 'multipart/form-data; boundary=x' },
        }),
        /过大/,
      ],
      [
        'a broken multipart body',
        () => ({
          body: '--x\r\nContent-Disposition: form-data; name="ml"\r\n\r\n60',
          headers: { 'content-type': 'multipart/form-data; boundary=x' },
        }),
        /参数错误/,
      ],
    ];

    it.each(bodies)('refuses %s with a clear message and stores nothing', async (_name, make, message) => {
      const before = await stored();
      const { body, headers } = make();
      const answer = await server.post(path, {}, { body, headers });
      expect(answer).toMatchObject({ status: 200, code: 1 });
      expect(answer.msg).toMatch(message);
      expect(await stored()).toEqual(before);
    });
  });
});
