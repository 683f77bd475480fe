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
import { entryKind, type EntryKind } from '@quillby/contract';
import { type EntryCase, entryCaseForm, entryCases } from '@quillby/contract/cases/entries';

const MISSING = Symbol('missing');
type Value = string | typeof MISSING;

/**
 * [path, field, bad value]: the fields of requests other than an entry's, refused by their name;
 * every other field of the request is valid. An entry's fields are in the shared table of cases.
 */
const badFields: [string, string, Value][] = [
  ['/record/v1/analysis/eat/lactation', 'bbid', 'abc'],
  ['/record/v1/analysis/eat/lactation', 'bbid', MISSING],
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

const entryPath = (kind: EntryKind) => `/record${entryKind[kind].path}`;
const refusedEntries = entryCases.filter((entryCase) => entryCase.refusal !== undefined);
const storedEntries = entryCases.filter((entryCase) => entryCase.refusal === undefined);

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

  /** The request of a bad field's row, or of an entry's case, from the owner's baby. */
  function requestOf(row: [string, string, Value] | EntryCase): { path: string; fields: Fields } {
    const nowSeconds = Math.floor(server.clock.now / 1000);
    if (!Array.isArray(row))
      return { path: entryPath(row.kind), fields: { ...entryCaseForm(row, nowSeconds), bbid: owner.bbid } };
    const [path, field, value] = row;
    const fields = { ...validFields(path, owner.bbid, nowSeconds - 60) };
    if (value === MISSING) delete fields[field];
    else fields[field] = value;
    return { path, fields };
  }

  async function expectRefused(row: [string, string, Value] | EntryCase, message: string | RegExp) {
    const { path, fields } = requestOf(row);
    const before = await stored();
    const answer = await server.post(path, fields, { token: owner.token });
    expect(answer.status).toBe(200);
    expect(answer.code).toBe(1);
    if (typeof message === 'string') expect(answer.msg).toBe(message);
    else expect(answer.msg).toMatch(message);
    expect(await stored()).toEqual(before);
  }

  it.each(badFields)('%s refuses %s = %j naming the field, and stores nothing', async (...row) => {
    await expectRefused(row, new RegExp(`^参数错误: ${row[1]}`));
  });

  it.each(refusedEntries.map((entryCase) => [entryCase.kind, entryCase.name, entryCase] as const))(
    '%s refuses %s in words a parent reads, and stores nothing',
    async (_kind, _name, entryCase) => {
      await expectRefused(entryCase, entryCase.refusal!);
    },
  );

  it.each(storedEntries.map((entryCase) => [entryCase.kind, entryCase.name, entryCase] as const))(
    '%s stores %s',
    async (_kind, _name, entryCase) => {
      const { path, fields } = requestOf(entryCase);
      const before = await stored();
      expect(await server.post(path, fields, { token: owner.token })).toMatchObject({ code: 0 });
      expect(await stored()).toEqual({ ...before, entries: before.entries + 1 });
    },
  );

  // Who asks is settled before what was asked: a stranger learns nothing from which field is refused.
  const needingSession: [string, string, [string, string, Value] | EntryCase][] = [
    ...badFields
      .filter(
        ([path, field]) =>
          (path.startsWith('/record/') || path === '/user/v1/setpassword') && field !== 'bbid',
      )
      .map((row): [string, string, [string, string, Value]] => [
        row[0],
        `${row[1]} = ${JSON.stringify(row[2])}`,
        row,
      ]),
    ...refusedEntries.map((entryCase): [string, string, EntryCase] => [
      entryPath(entryCase.kind),
      entryCase.name,
      entryCase,
    ]),
  ];
  it.each(needingSession)(
    '%s with %s is refused as a lost session without a token, and as no baby on another account',
    async (_path, _name, row) => {
      const stranger = await guestWithBaby(server);
      const { path, fields } = requestOf(row);
      expect((await server.post(path, fields)).code).toBe(401);
      const namesBaby =
        path !== '/record/v1/baby/add' &&
        path !== '/user/v1/setpassword' &&
        (!Array.isArray(row) || row[1] !== 'id');
      if (namesBaby) expect((await server.post(path, fields, { token: stranger.token })).code).toBe(404);
    },
  );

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
