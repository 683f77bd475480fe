/*
 * Describes random HTTP requests as plain data and turns them into a method, headers and body
 * bytes, without sending them. fuzzCases draws a path, a credential choice and a shape;
 * buildRequest takes the fields validFields gives for that path, changes them as the shape says
 * and adds the credential. For form shapes the result can also hold the name and value pairs a
 * correct reader should find, so a caller has something to compare the server's behaviour with.
 */
import fc from 'fast-check';
import { boundaryValues, fieldNames, fieldValues, type Known } from './fuzz-values.js';
import { multipartBody, type Part } from './wire.js';

export type { Known } from './fuzz-values.js';

/** Every path the app posts to, and one that does not exist. */
export const endpoints = [
  '/user/v1/login/sendcode',
  '/user/v1/login/tel',
  '/user/v1/login/password',
  '/user/v1/login/guest',
  '/user/v1/bind/tel',
  '/user/v1/setpassword',
  '/user/v1/remove',
  '/record/v1/baby/list',
  '/record/v1/baby/add',
  '/record/v1/baby/edit',
  '/record/v1/analysis/eat/lactation',
  '/record/v1/analysis/eat/bottlesofmilk',
  '/record/v1/analysis/eat/milkpowder',
  '/record/v1/analysis/eat/food',
  '/record/v1/analysis/diaper/add',
  '/record/v1/analysis/sleep/add',
  '/record/v1/home/list',
  '/record/v1/analysis/eat/cake',
] as const;

/**
 * A path added to the list needs a form in validFields too, because the table there is keyed by
 * this type and does not compile with an entry missing.
 */
export type Endpoint = (typeof endpoints)[number];

/** Which credential a body carries: none, a made-up one, or a real session, as a field or a header. */
export const tokenChoices = [
  'none',
  'random field',
  'random header',
  'valid field',
  'valid header',
  'random field, valid header',
  'phone account field',
] as const;
/**
 * The switch in buildRequest has no branch for 'none', so that choice adds neither a field nor a
 * header.
 */
export type TokenChoice = (typeof tokenChoices)[number];

/** The fields a valid request of each path carries, as the app sends them. */
export function validFields(path: Endpoint, known: Known): Record<string, string> {
  // Two minutes before the known clock, as text: a `nowSeconds` of 1000 gives '880'.
  const time = String(known.nowSeconds - 120);
  const bbid = known.bbid;
  const forms: Record<Endpoint, Record<string, string>> = {
    '/user/v1/login/sendcode': { tel: known.phones[0] },
    '/user/v1/login/tel': { tel: known.phones[0], code: '1234' },
    '/user/v1/login/password': { tel: known.phones[0], password: '12345678' },
    '/user/v1/login/guest': { deviceid: 'fuzz-device' },
    '/user/v1/bind/tel': { tel: known.phones[1], code: '1234' },
    '/user/v1/setpassword': { password: '12345678' },
    '/user/v1/remove': {},
    '/record/v1/baby/list': {},
    '/record/v1/baby/add': { name: '豆豆', birthday: '1714521600000', sex: '1' },
    '/record/v1/baby/edit': { id: bbid, name: '豆豆', birthday: '1714521600000', sex: '0' },
    '/record/v1/analysis/eat/lactation': {
      left_time: '12',
      right_time: '8',
      unix_time: time,
      bbid,
      desc: '',
    },
    '/record/v1/analysis/eat/bottlesofmilk': { ml: '120', unix_time: time, bbid, desc: '夜里' },
    '/record/v1/analysis/eat/milkpowder': { ml: '90', unix_time: time, bbid, desc: '' },
    '/record/v1/analysis/eat/food': { name: '米粉', unix_time: time, bbid },
    '/record/v1/analysis/diaper/add': { color: '5D892B', type: '一般', unix_time: time, bbid, desc: '正常' },
    '/record/v1/analysis/sleep/add': { sleep_time: '6300', unix_time: time, bbid, desc: '' },
    '/record/v1/home/list': { bbid, skip: '0', limit: '10' },
    '/record/v1/analysis/eat/cake': { bbid },
  };
  // Since `appname` is added on each path, the result is never empty, even for '/user/v1/remove'.
  // The modulo over the path's own names in buildRequest depends on that.
  return { ...forms[path], appname: 'com.quillby.quillby' };
}

/**
 * A multipart form, changed in a fixed order: removals, overrides, duplicates, files, line
 * endings, cut. Later steps work on the outcome of earlier ones, so an override can bring back a
 * field that a removal took out.
 */
export interface FormShape {
  shape: 'form';
  fromValid: boolean;
  /** A number names the path's own field at that position; a text names any field. */
  overrides: [number | string, string][];
  /**
   * Positions in the valid form, not wrapped around: 8 on a form of three fields removes nothing,
   * and neither does any position when `fromValid` is false.
   */
  removals: number[];
  /**
   * How many leading parts are repeated at the end. A form of two parts with 3 here gets two
   * repeats, as there are no more to copy.
   */
  duplicates: number;
  files: number;
  contentType:
    'right' | 'upper case' | 'quoted boundary' | 'with charset' | 'no boundary' | 'wrong boundary' | 'mixed';
  lineEnding: 'crlf' | 'lf';
  /**
   * A number is the fraction of the finished body that is kept: 0 leaves nothing, 1 leaves it
   * whole.
   */
  cut: 'none' | 'no closing delimiter' | number;
}

export interface OtherShape {
  shape: 'other';
  contentType: string | undefined;
  body: 'json' | 'urlencoded' | 'bytes' | 'empty';
  /**
   * Drawn for each case of this shape, but sent only when `body` is 'bytes'.
   */
  bytes: Uint8Array;
}

export interface HugeShape {
  shape: 'huge';
  field: string;
  length: number;
  extraFields: number;
}

export interface MethodShape {
  shape: 'method';
  method: 'GET' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS';
}

/**
 * Both numbers are left to the sender: buildRequest returns the complete body for this shape and
 * does not read them.
 */
export interface CutShape {
  shape: 'cut connection';
  declaredBytes: number;
  sentFraction: number;
}

/** A valid request with a real session, one of its own fields set to a value at or just past a bound. */
export interface EdgeShape {
  /**
   * `field` and `pick` are raw draws that buildRequest reduces with a modulo, so they need not
   * know how many fields the path has or how many boundary values a field has.
   */
  shape: 'edge';
  field: number;
  pick: number;
}

export type Shape = FormShape | OtherShape | HugeShape | MethodShape | CutShape | EdgeShape;

/**
 * Plain data with no real session in it; buildRequest receives the real credentials separately and
 * picks by `token`.
 */
export interface FuzzCase {
  path: Endpoint;
  token: TokenChoice;
  randomToken: string;
  shape: Shape;
}

export function fuzzCases(known: Known): fc.Arbitrary<FuzzCase> {
  const value = fieldValues(known);
  // The changes are drawn independently and each is rare, so a good share of forms stays well
  // formed: no duplicates, no files, right content type, CRLF and no cut come together in 5/6 ×
  // 6/7 × 12/13 × 12/13 × 10/13, about 47% of draws.
  const form: fc.Arbitrary<FormShape> = fc.record({
    shape: fc.constant('form' as const),
    // Mostly near a valid request, so the random values also reach the code that stores.
    fromValid: fc.oneof(
      { weight: 3, arbitrary: fc.constant(true) },
      { weight: 1, arbitrary: fc.constant(false) },
    ),
    overrides: fc.oneof(
      { weight: 1, arbitrary: fc.constant<[number | string, string][]>([]) },
      { weight: 4, arbitrary: fc.tuple(fc.tuple(fc.nat(7), value)) },
      {
        weight: 2,
        arbitrary: fc.array(fc.tuple(fc.oneof(fc.nat(7), fieldNames), value), { minLength: 1, maxLength: 5 }),
      },
    ),
    removals: fc.oneof(
      { weight: 3, arbitrary: fc.constant<number[]>([]) },
      { weight: 1, arbitrary: fc.array(fc.nat({ max: 8 }), { minLength: 1, maxLength: 3 }) },
    ),
    duplicates: fc.oneof(
      { weight: 5, arbitrary: fc.constant(0) },
      { weight: 1, arbitrary: fc.integer({ min: 1, max: 3 }) },
    ),
    files: fc.oneof(
      { weight: 6, arbitrary: fc.constant(0) },
      { weight: 1, arbitrary: fc.integer({ min: 1, max: 2 }) },
    ),
    contentType: fc.oneof(
      { weight: 12, arbitrary: fc.constant('right' as const) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          'upper case' as const,
          'quoted boundary' as const,
          'with charset' as const,
          'no boundary' as const,
          'wrong boundary' as const,
          'mixed' as const,
        ),
      },
    ),
    lineEnding: fc.oneof(
      { weight: 12, arbitrary: fc.constant('crlf' as const) },
      { weight: 1, arbitrary: fc.constant('lf' as const) },
    ),
    cut: fc.oneof(
      { weight: 10, arbitrary: fc.constant('none' as const) },
      { weight: 1, arbitrary: fc.constant('no closing delimiter' as const) },
      { weight: 2, arbitrary: fc.double({ min: 0, max: 1, noNaN: true }) },
    ),
  });
  // Header and body are drawn independently, so they often disagree, such as JSON sent as
  // image/jpeg or raw bytes with no content type.
  const other: fc.Arbitrary<OtherShape> = fc.record({
    shape: fc.constant('other' as const),
    contentType: fc.constantFrom(
      undefined,
      'application/json',
      'application/x-www-form-urlencoded',
      'text/plain; charset=utf-8',
      'application/octet-stream',
      'multipart/form-data',
      'multipart/form-data; boundary=',
      'image/jpeg',
      // Header values travel as bytes: this is the UTF-8 of an emoji content type.
      Buffer.from('💥/💥').toString('latin1'),
      'multipart/form-data; boundary=' + 'b'.repeat(200),
    ),
    body: fc.constantFrom('json' as const, 'urlencoded' as const, 'bytes' as const, 'empty' as const),
    bytes: fc.uint8Array({ maxLength: 3000 }),
  });
  const huge: fc.Arbitrary<HugeShape> = fc.record({
    shape: fc.constant('huge' as const),
    field: fc.constantFrom('desc', 'name', 'tel', 'deviceid', 'password', 'token', 'bbid', 'unix_time'),
    length: fc.oneof(fc.integer({ min: 1000, max: 3000 }), fc.integer({ min: 60_000, max: 90_000 })),
    extraFields: fc.oneof(fc.constant(0), fc.integer({ min: 20, max: 60 })),
  });
  const method: fc.Arbitrary<MethodShape> = fc.record({
    shape: fc.constant('method' as const),
    method: fc.constantFrom(
      'GET' as const,
      'PUT' as const,
      'DELETE' as const,
      'PATCH' as const,
      'OPTIONS' as const,
    ),
  });
  // The fraction stops at 0.99, so it never stands for a complete body.
  const cut: fc.Arbitrary<CutShape> = fc.record({
    shape: fc.constant('cut connection' as const),
    declaredBytes: fc.integer({ min: 10, max: 60_000 }),
    sentFraction: fc.double({ min: 0, max: 0.99, noNaN: true }),
  });
  // Drawn even when the token choice does not use it, which keeps the two draws independent.
  const randomToken = fc.oneof(
    fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    fc.string({ minLength: 1, maxLength: 60 }),
    fc.constant('t'.repeat(300)),
  );
  // 'valid field' is in both branches, so it comes up in 4/10 + 6/10 × 1/7 of cases, about 49%.
  // Without that extra weight most requests would carry some other credential choice.
  const anyShape: fc.Arbitrary<FuzzCase> = fc.record({
    path: fc.constantFrom(...endpoints),
    token: fc.oneof(
      { weight: 4, arbitrary: fc.constant('valid field' as const) },
      { weight: 6, arbitrary: fc.constantFrom(...tokenChoices) },
    ),
    randomToken,
    shape: fc.oneof(
      { weight: 12, arbitrary: form },
      { weight: 3, arbitrary: other },
      { weight: 1, arbitrary: huge },
      { weight: 1, arbitrary: method },
      { weight: 1, arbitrary: cut },
    ),
  });
  const edge: fc.Arbitrary<FuzzCase> = fc.record({
    path: fc.constantFrom(...endpoints),
    token: fc.constant('valid field' as const),
    randomToken,
    shape: fc.record({ shape: fc.constant('edge' as const), field: fc.nat(), pick: fc.nat() }),
  });
  // One case in four is an edge case. Of the rest 12 in 18 are forms, so forms make up half of the
  // total.
  return fc.oneof({ weight: 3, arbitrary: anyShape }, { weight: 1, arbitrary: edge });
}

/** The request a case stands for; `fields` is what a correct reader would see, when the body is a readable form. */
export interface BuiltRequest {
  method: string;
  headers: Record<string, string>;
  body: Buffer;
  fields?: Map<string, string>;
}

/**
 * One constant for all bodies, so the same inputs build the same bytes. A value containing the
 * delimiter line would split the form in the wrong place.
 */
const _BOUNDARY = 'quillbyfuzzboundary7MA4YWxkTrZu0gW';

/**
 * Even positions get a filename and an image type, odd ones a content type without a filename, so
 * with two files both kinds of part occur.
 */
function _asFile(part: Part, index: number): Part {
  return index % 2 === 0
    ? { ...part, filename: 'photo.jpg', headers: ['Content-Type: image/jpeg'] }
    : { ...part, headers: ['Content-Type: application/octet-stream'] };
}

/** Turns a case into bytes on the wire, with the credential it names already chosen. */
export function buildRequest(
  fuzz: FuzzCase,
  known: Known,
  credentials: { valid: string; phoneAccount: string },
): BuiltRequest {
  const headers: Record<string, string> = {};
  // A header carries bytes without line breaks; any other text goes as its UTF-8 bytes.
  const inHeader = (token: string) =>
    Buffer.from(token)
      .toString('latin1')
      .replace(/[^\x20-\x7e\x80-\xff]/g, '');
  const tokenField: [string, string][] = [];
  switch (fuzz.token) {
    case 'random field':
      tokenField.push(['token', fuzz.randomToken]);
      break;
    case 'random header':
      // 'é' becomes its two UTF-8 bytes, each held as one latin1 character, while a tab or line
      // break in the token is dropped.
      headers.authorization = `Bearer ${inHeader(fuzz.randomToken)}`;
      break;
    case 'valid field':
      tokenField.push(['token', credentials.valid]);
      break;
    case 'valid header':
      headers.authorization = `Bearer ${credentials.valid}`;
      break;
    case 'random field, valid header':
      tokenField.push(['token', fuzz.randomToken]);
      headers.authorization = `Bearer ${credentials.valid}`;
      break;
    case 'phone account field':
      tokenField.push(['token', credentials.phoneAccount]);
      break;
  }
  const { shape } = fuzz;
  const contentType = `multipart/form-data; boundary=${_BOUNDARY}`;

  if (shape.shape === 'other') {
    // This shape returns no `fields`, even when the body holds the valid ones.
    const fields = Object.fromEntries([...Object.entries(validFields(fuzz.path, known)), ...tokenField]);
    const bodies = {
      json: Buffer.from(JSON.stringify(fields)),
      urlencoded: Buffer.from(new URLSearchParams(fields).toString()),
      bytes: Buffer.from(shape.bytes),
      empty: Buffer.alloc(0),
    };
    if (shape.contentType !== undefined) headers['content-type'] = shape.contentType;
    return { method: 'POST', headers, body: bodies[shape.body] };
  }

  if (shape.shape === 'huge') {
    const fields: [string, string][] = [...Object.entries(validFields(fuzz.path, known)), ...tokenField];
    // The character takes three bytes in UTF-8, so a length of 90,000 is 270,000 bytes. It is
    // pushed as a further part, not put in place of the field, so a name the form already has
    // appears twice.
    fields.push([shape.field, '长'.repeat(shape.length)]);
    for (let index = 0; index < shape.extraFields; index += 1) fields.push([`extra${index}`, 'x']);
    headers['content-type'] = contentType;
    return {
      method: 'POST',
      headers,
      body: multipartBody(
        fields.map(([name, value]) => ({ name, value })),
        _BOUNDARY,
      ),
    };
  }

  if (shape.shape === 'method' || shape.shape === 'cut connection') {
    const fields = [...Object.entries(validFields(fuzz.path, known)), ...tokenField];
    headers['content-type'] = contentType;
    // The multipart body is built for GET and the other methods too; whether it is sent is up to
    // the caller.
    return {
      method: shape.shape === 'method' ? shape.method : 'POST',
      headers,
      body: multipartBody(
        fields.map(([name, value]) => ({ name, value })),
        _BOUNDARY,
      ),
    };
  }

  if (shape.shape === 'edge') {
    // `appname` is left out so that the boundary value lands on a field specific to the path.
    const own = Object.keys(validFields(fuzz.path, known)).filter((name) => name !== 'appname');
    // Paths whose form holds nothing but `appname` fall back to 'bbid', which also avoids a modulo
    // by zero. For sleep/add the names are sleep_time, unix_time, bbid and desc, so a `field` of 6
    // gives 6 % 4 = 2, bbid.
    const name = own.length > 0 ? own[shape.field % own.length] : 'bbid';
    const values = boundaryValues(name, known);
    const asForm: FormShape = {
      shape: 'form',
      fromValid: true,
      overrides: [[name, values[shape.pick % values.length]]],
      removals: [],
      duplicates: 0,
      files: 0,
      contentType: 'right',
      lineEnding: 'crlf',
      cut: 'none',
    };
    // Recurses once: the rewritten shape is a plain form, so this branch is not taken again, and
    // the result gets its `fields` from the form code below.
    return buildRequest({ ...fuzz, shape: asForm }, known, credentials);
  }

  const base = shape.fromValid ? Object.entries(validFields(fuzz.path, known)) : [];
  // A position past the end yields undefined, which matches no name and so removes nothing.
  const removed = new Set(shape.removals.map((index) => base[index]?.[0]));
  const fields = new Map<string, string>(base.filter(([name]) => !removed.has(name)));
  const extras: [string, string][] = [];
  const ownNames = Object.keys(validFields(fuzz.path, known));
  for (const [field, value] of shape.overrides) {
    // Wraps around the full valid form, including removed fields and `appname`. For login/guest
    // the names are deviceid and appname, so 7 % 2 = 1 picks appname.
    const name = typeof field === 'number' ? ownNames[field % ownNames.length] : field;
    // A name the base lacks is added; one it has is replaced; "token" travels as one more part.
    if (name === 'token') extras.push([name, value]);
    else fields.set(name, value);
  }
  let parts: Part[] = [...fields, ...tokenField, ...extras].map(([name, value]) => ({ name, value }));
  // Copies are taken before files are marked, so with one duplicate and one file the first part
  // becomes a file and its copy at the end stays a plain field.
  parts = [...parts, ...parts.slice(0, shape.duplicates)];
  parts = parts.map((part, index) => (index < shape.files ? _asFile(part, index) : part));
  // A numeric cut still writes the closing delimiter here; the shortening comes afterwards, on the
  // finished bytes.
  let body = multipartBody(parts, _BOUNDARY, { close: shape.cut !== 'no closing delimiter' });
  if (shape.lineEnding === 'lf')
    body = Buffer.from(body.toString('latin1').replaceAll('\r\n', '\n'), 'latin1');
  // Rounds down to whole bytes, so 0.5 of 801 bytes keeps 400, and the cut may fall inside a
  // header, a delimiter or a multi-byte character.
  if (typeof shape.cut === 'number') body = body.subarray(0, Math.floor(body.length * shape.cut));
  headers['content-type'] = {
    right: contentType,
    'upper case': `MULTIPART/FORM-DATA; BOUNDARY=${_BOUNDARY}`,
    'quoted boundary': `multipart/form-data; boundary="${_BOUNDARY}"`,
    'with charset': `multipart/form-data; charset=utf-8; boundary=${_BOUNDARY}`,
    'no boundary': 'multipart/form-data',
    'wrong boundary': 'multipart/form-data; boundary=somethingelse',
    mixed: `multipart/mixed; boundary=${_BOUNDARY}`,
  }[shape.contentType];

  // What a correct reader sees: each name once (a repeat makes the form unreadable), files excluded.
  const seen = new Map<string, string>();
  // Judged from the parts alone: a repeated name or a part marked as a file clears it, while
  // content type, line endings and cut have no influence. A token sent both as credential and as
  // override counts as a repeat.
  let readable = true;
  for (const part of parts) {
    if (seen.has(part.name) || part.filename !== undefined || part.headers !== undefined) readable = false;
    seen.set(part.name, String(part.value));
  }
  return { method: 'POST', headers, body, fields: readable ? seen : undefined };
}
