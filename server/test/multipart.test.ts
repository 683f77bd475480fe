import { describe, expect, it } from 'vitest';
import { MultipartError, boundaryOf, parseMultipart } from '../src/http/multipart.js';

const limits = { fields: 5, fieldNameSize: 16, fieldSize: 32 };
const part = (headers: string, value: string) => `--b\r\n${headers}\r\n\r\n${value}\r\n`;
const named = (name: string, value: string) => part(`Content-Disposition: form-data; name="${name}"`, value);
const parse = (body: string | Buffer) =>
  parseMultipart(Buffer.isBuffer(body) ? body : Buffer.from(body), 'b', limits);

describe('multipart form reader', () => {
  it('reads what a browser FormData sends, keeping line breaks and Chinese text', async () => {
    const form = new FormData();
    form.append('desc', '第一行\r\n第二行');
    form.append('ml', '120');
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const boundary = boundaryOf(request.headers.get('content-type') ?? '');
    expect(boundary).toBeDefined();
    const body = Buffer.from(await request.arrayBuffer());
    expect(Object.fromEntries(parseMultipart(body, boundary as string, limits))).toEqual({
      desc: '第一行\r\n第二行',
      ml: '120',
    });
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['Multipart/Form-Data; charset=utf-8; BOUNDARY=xyz', 'xyz'],
    ['application/x-www-form-urlencoded', undefined],
    ['multipart/mixed; boundary=abc', undefined],
    [undefined, undefined],
  ])('takes the boundary of %s as %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });

  it('accepts a preamble, an empty value, a quoted name with an escaped quote and a text content type', () => {
    const body =
      'ignored preamble\r\n' +
      named('a', '') +
      part('Content-Disposition: form-data; name="say \\"hi\\""', 'x') +
      part('content-disposition: form-data; name=plain\r\nContent-Type: text/plain; charset=utf-8', 'y') +
      named('备注', '夜里') +
      named('semi;colon', 'z') +
      '--b--\r\n';
    expect(Object.fromEntries(parse(body))).toEqual({
      a: '',
      'say "hi"': 'x',
      plain: 'y',
      备注: '夜里',
      'semi;colon': 'z',
    });
  });

  it('takes only the boundary as a delimiter, and reads the parts after a Chinese value by their bytes', () => {
    const body =
      'preamble\r\n--not the boundary\r\n' +
      named('desc', '夜里\r\n--不是分界') +
      named('dash', 'x\r\n--') +
      named('ml', '120') +
      '--b--\r\n';
    expect(Object.fromEntries(parse(body))).toEqual({
      desc: '夜里\r\n--不是分界',
      dash: 'x\r\n--',
      ml: '120',
    });
  });

  it.each([
    [
      'a file name',
      part('Content-Disposition: form-data; name="f"; filename="a.jpg"', 'x') + '--b--',
      'file',
    ],
    [
      'raw bytes',
      part('Content-Disposition: form-data; name="f"\r\nContent-Type: application/octet-stream', 'x') +
        '--b--',
      'file',
    ],
    [
      'too many parts',
      Array.from({ length: 6 }, (_, index) => named(`f${index}`, 'x')).join('') + '--b--',
      'fields',
    ],
    ['a name that holds a file name', named('f; filename=a.jpg', 'x') + '--b--', 'file'],
    ['a long value', named('f', 'x'.repeat(33)) + '--b--', 'length'],
    ['a long name', named('n'.repeat(17), 'x') + '--b--', 'length'],
    ['a repeated name', named('f', '1') + named('f', '2') + '--b--', 'duplicate'],
    ['no closing delimiter', named('f', '1'), 'malformed'],
    ['no delimiter at all', 'f=1', 'malformed'],
    ['a part without a name', part('Content-Disposition: form-data', 'x') + '--b--', 'malformed'],
    [
      'a part that is not form-data',
      part('Content-Disposition: attachment; name="f"', 'x') + '--b--',
      'malformed',
    ],
    [
      'a header line without a colon',
      part('Content-Disposition: form-data; name="f"\r\nbroken', 'x') + '--b--',
      'malformed',
    ],
    [
      'a value that is not UTF-8',
      Buffer.concat([
        Buffer.from('--b\r\nContent-Disposition: form-data; name="f"\r\n\r\n'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('\r\n--b--'),
      ]),
      'malformed',
    ],
  ])('refuses %s', (_case, body, reason) => {
    expect(() => parse(body)).toThrow(MultipartError);
    try {
      parse(body);
    } catch (error) {
      expect((error as MultipartError).reason).toBe(reason);
    }
  });
});
