/*
 * Checks the two halves of sharing a summary: wrapping a JPEG in a one-page PDF, and handing a
 * file to the phone's share sheet. The PDF is read back as text and bytes, so its offsets and
 * lengths are tested against the real layout. The hand-over runs on fake plugins that record what
 * they are given and answer as the test says.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { a4Page, onePagePdf } from '../../src/views/pdf';
import { type SharePlugins, handOverFile, safeFileName, setSharePlugins } from '../../src/platform/share';

/**
 * Latin-1 maps one byte to one character, so an index into the string is also a byte offset into
 * the file.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('one-page PDF', () => {
  // Bytes no PDF reader would take for text: the writer must copy them through untouched.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x0a, 0x65, 0x6e, 0x64, 0x00, 0xff, 0xd9]);
  const file = onePagePdf(jpeg, { width: 1240, height: 1754 }, a4Page, '小米 一页小结');
  const body = latin1(file);

  it('is a PDF of one A4 page whose cross-reference table points at every object', () => {
    expect(body.startsWith('%PDF-1.4\n%')).toBe(true);
    // The header line takes bytes 0 to 8 and the percent sign byte 9. The four bytes after it lie
    // above 127, which marks the file as binary for tools that would otherwise treat it as text.
    expect([...file.subarray(10, 14)].every((byte) => byte > 127)).toBe(true);
    // The word boundary keeps the page tree's `/Type /Pages` from counting as a page.
    expect(body.match(/\/Type \/Page\b/g)).toHaveLength(1);
    expect(body).toContain('/Count 1');
    expect(body).toContain('/MediaBox [0 0 595.28 841.89]');
    expect(body.endsWith('%%EOF\n')).toBe(true);

    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(body)?.[1]);
    expect(body.slice(startxref, startxref + 4)).toBe('xref');
    // Matches the entries in use, marked `n`. The table also has the free entry 0, which is why
    // six objects go with `/Size 7`.
    const offsets = [...body.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(6);
    offsets.forEach((offset, index) => expect(body.slice(offset, offset + 8)).toBe(`${index + 1} 0 obj\n`));
    expect(body).toContain(`/Size 7 /Root 1 0 R`);
  });

  it('carries the picture byte for byte with its length and size, and the title in UTF-16', () => {
    // The search starts at the image's dictionary, so another object's stream earlier in the file
    // cannot be taken for the picture.
    const start = body.indexOf('stream\n', body.indexOf('/Subtype /Image')) + 'stream\n'.length;
    expect([...file.subarray(start, start + jpeg.length)]).toEqual([...jpeg]);
    expect(body.slice(start + jpeg.length, start + jpeg.length + 10)).toBe('\nendstream');
    expect(body).toMatch(/\/Width 1240 \/Height 1754 .*\/Filter \/DCTDecode \/Length 11 >>/);
    const title = /\/Title <FEFF([0-9A-F]+)>/.exec(body)?.[1] ?? '';
    // The title's hex is big-endian after its FEFF mark, while Node decodes only little-endian
    // UTF-16, so the byte pairs are swapped first.
    expect(Buffer.from(title, 'hex').swap16().toString('utf16le')).toBe('小米 一页小结');
  });
});

describe('handing a file over', () => {
  // The plugins are module-wide state and would otherwise leak into the next test.
  afterEach(() => setSharePlugins(undefined));

  function phone(share: SharePlugins['share']) {
    const written: { path: string; data: string; directory: string }[] = [];
    const shared: unknown[] = [];
    setSharePlugins({
      native: true,
      writeFile: async (options) => {
        written.push(options);
        return { uri: `file:///cache/${options.path}` };
      },
      share: async (options) => {
        // Recorded before `share` answers, so a refused share is noted as well.
        shared.push(options);
        return share(options);
      },
    });
    return { written, shared };
  }

  it('writes the bytes to the cache and opens the share sheet with that file on a phone', async () => {
    const { written, shared } = phone(async () => ({}));
    // 7 and 256 share no factor, so the pattern runs through all 256 byte values and base64 must
    // carry each of them.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const outcome = await handOverFile({
      name: '小米/一页小结.pdf',
      blob: new Blob([bytes]),
      title: '一页小结',
    });
    expect(outcome).toBe('shared');
    expect(written).toHaveLength(1);
    expect(written[0].path).toBe('小米_一页小结.pdf');
    expect(written[0].directory).toBe('CACHE');
    expect([...Buffer.from(written[0].data, 'base64')]).toEqual([...bytes]);
    expect(shared).toEqual([
      { title: '一页小结', dialogTitle: '一页小结', files: ['file:///cache/小米_一页小结.pdf'] },
    ]);
  });

  it.each([
    ['a closed share sheet is no failure', new Error('Share canceled'), 'cancelled'],
    ['any other refusal reaches the screen', new Error('No Activity found'), undefined],
  ])('%s', async (_, refusal, outcome) => {
    phone(() => Promise.reject(refusal));
    const handed = handOverFile({ name: 'a.png', blob: new Blob(['x']), title: 't' });
    // An `undefined` outcome in the table stands for a rejection that must reach the caller.
    if (outcome) await expect(handed).resolves.toBe(outcome);
    else await expect(handed).rejects.toThrow('No Activity found');
  });

  it.each([
    ['小米_一页小结.png', '小米_一页小结.png'],
    ['../../etc/passwd', '__.._etc_passwd'],
    ['a:b*c?"d"<e>|f\\g', 'a_b_c__d__e__f_g'],
    ['   ', 'quillby'],
  ])('names %j as %j', (name, safe) => {
    // A forbidden character becomes one underscore, so `?"` gives two. Leading dots are replaced
    // too, while the inner pair in the path example stays. A name of blanks falls back to a fixed
    // one.
    expect(safeFileName(name)).toBe(safe);
  });
});
