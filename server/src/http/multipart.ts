import { isAscii } from 'node:buffer';

/**
 * A strict reader of the small multipart/form-data bodies the app sends (RFC 7578): text fields
 * only. The body is already buffered within the body limit, so one pass over it suffices; a general
 * streaming parser spent several times longer per request than the rest of a list request together.
 */

export type MultipartRefusal = 'file' | 'fields' | 'length' | 'duplicate' | 'malformed';

export class MultipartError extends Error {
  constructor(
    readonly reason: MultipartRefusal,
    readonly field?: string,
  ) {
    super(`multipart body refused: ${reason}${field ? ` (${field})` : ''}`);
  }
}

export interface MultipartLimits {
  fields: number;
  fieldNameSize: number;
  fieldSize: number;
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** The boundary of a multipart/form-data content type, or undefined for any other type. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined || !/^\s*multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

// One pattern per parameter name, built once: every part of every request asks for the same two.
const _PARAMETERS = {
  name: /;\s*name\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s"]+))/i,
  filename: /;\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s"]+))/i,
};

function _parameter(header: string, name: keyof typeof _PARAMETERS): string | undefined {
  const match = _PARAMETERS[name].exec(header);
  if (match === null) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

function _text(bytes: Buffer): string {
  // Most values are digits and ASCII tokens, which read the same in any of the encodings.
  if (isAscii(bytes)) return bytes.toString('latin1');
  try {
    return _utf8.decode(bytes);
  } catch {
    throw new MultipartError('malformed');
  }
}

/** Whether `bytes` holds `pattern` at `at`: startsWith with a position cost more than this. */
function _holdsAt(bytes: string, pattern: string, at: number): boolean {
  return bytes.slice(at, at + pattern.length) === pattern;
}

// The one header line a browser's FormData and the app send for a text field.
const _PLAIN_HEADER = 'Content-Disposition: form-data; name="';

/**
 * The name of a part whose headers are exactly that line, with a name of printable ASCII and nothing
 * to unescape or mistake for another parameter, which is what the full reading below would make of
 * it; undefined for any other headers, which the full reading then takes.
 */
function _plainName(bytes: string, start: number, end: number): string | undefined {
  const nameStart = start + _PLAIN_HEADER.length;
  if (end - 1 <= nameStart || bytes.charCodeAt(end - 1) !== 0x22) return undefined;
  if (!_holdsAt(bytes, _PLAIN_HEADER, start)) return undefined;
  for (let at = nameStart; at < end - 1; at++) {
    const byte = bytes.charCodeAt(at);
    // Printable ASCII without the quote, the backslash and the semicolon.
    if (byte < 0x20 || byte > 0x7e || byte === 0x22 || byte === 0x5c || byte === 0x3b) return undefined;
  }
  return bytes.slice(nameStart, end - 1);
}

// The boundary of the last body read, as the body's bytes (its UTF-8 form): every request of the app
// sends the same one.
let _boundary = { given: '', bytes: '' };

function _boundaryBytes(boundary: string): string {
  if (_boundary.given !== boundary)
    _boundary = { given: boundary, bytes: Buffer.from(boundary).toString('latin1') };
  return _boundary.bytes;
}

/**
 * Where the next "CRLF--boundary" starts at or after `from`, or -1. A search for its short head then
 * a comparison of the rest: a search for the whole delimiter cost more than the rest of the reading.
 */
function _nextDelimiter(bytes: string, boundary: string, from: number): number {
  for (let at = bytes.indexOf('\r\n--', from); at >= 0; at = bytes.indexOf('\r\n--', at + 1)) {
    if (_holdsAt(bytes, boundary, at + 4)) return at;
  }
  return -1;
}

/**
 * Reads the body as one latin1 string, a character per byte, so finding delimiters and names costs
 * string searches rather than a call into the Buffer binding each; offsets in it are byte offsets.
 */
export function parseMultipart(body: Buffer, boundary: string, limits: MultipartLimits): Map<string, string> {
  const delimited = _boundaryBytes(boundary);
  const bytes = body.toString('latin1');
  // An ASCII body reads the same as latin1 and as UTF-8, so its values are slices of that string.
  const ascii = isAscii(body);
  const fields = new Map<string, string>();
  // A preamble before the first delimiter is allowed and ignored.
  const first = bytes.startsWith('--') && _holdsAt(bytes, delimited, 2);
  let position = first ? 0 : _nextDelimiter(bytes, delimited, 0);
  if (position < 0) throw new MultipartError('malformed');
  position += (first ? 2 : 4) + delimited.length;
  let parts = 0;
  for (;;) {
    if (bytes.charCodeAt(position) === 0x2d && bytes.charCodeAt(position + 1) === 0x2d) return fields;
    if (bytes.charCodeAt(position) !== 0x0d || bytes.charCodeAt(position + 1) !== 0x0a)
      throw new MultipartError('malformed');
    const headersStart = position + 2;
    const headersEnd = bytes.indexOf('\r\n\r\n', headersStart);
    if (headersEnd < 0 || headersEnd - headersStart > 1024) throw new MultipartError('malformed');
    const contentStart = headersEnd + 4;
    const contentEnd = _nextDelimiter(bytes, delimited, contentStart);
    if (contentEnd < 0) throw new MultipartError('malformed');
    position = contentEnd + 4 + delimited.length;

    parts += 1;
    if (parts > limits.fields) throw new MultipartError('fields');
    const name = _plainName(bytes, headersStart, headersEnd) ?? _fullName(bytes, headersStart, headersEnd);
    if (Buffer.byteLength(name) > limits.fieldNameSize) throw new MultipartError('length', name.slice(0, 32));
    if (contentEnd - contentStart > limits.fieldSize) throw new MultipartError('length', name);
    if (fields.has(name)) throw new MultipartError('duplicate', name);
    fields.set(
      name,
      ascii ? bytes.slice(contentStart, contentEnd) : _text(body.subarray(contentStart, contentEnd)),
    );
  }
}

/** The name of a part from its headers as RFC 7578 allows them, refusing a file or a malformed part. */
function _fullName(bytes: string, headersStart: number, headersEnd: number): string {
  let disposition: string | undefined;
  let type: string | undefined;
  for (const line of bytes.slice(headersStart, headersEnd).split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('malformed');
    const headerName = line.slice(0, colon).trim().toLowerCase();
    if (headerName === 'content-disposition') disposition = line.slice(colon + 1);
    else if (headerName === 'content-type')
      type = line
        .slice(colon + 1)
        .trim()
        .toLowerCase();
  }
  if (disposition === undefined || !/^\s*form-data\s*(;|$)/i.test(disposition))
    throw new MultipartError('malformed');
  const rawName = _parameter(disposition, 'name');
  if (rawName === undefined || rawName === '') throw new MultipartError('malformed');
  const name = _text(Buffer.from(rawName, 'latin1'));
  // As browsers and busboy tell them apart: a file has a file name or is sent as raw bytes.
  if (_parameter(disposition, 'filename') !== undefined || type?.startsWith('application/octet-stream')) {
    throw new MultipartError('file', name);
  }
  return name;
}
