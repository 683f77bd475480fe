/** Sizes in PDF points (1/72 inch). */
export interface PageSize {
  width: number;
  height: number;
}

export const a4Page: PageSize = { width: 595.28, height: 841.89 };

/** A PDF text string: UTF-16 with its byte-order mark, written in hex so any character survives. */
function _pdfText(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return `<${hex.toUpperCase()}>`;
}

/**
 * A PDF of one page that the JPEG picture fills edge to edge. The summary is drawn once, as a picture,
 * so the PDF needs neither a font of Chinese characters (megabytes) nor a layout engine of its own: the
 * JPEG goes in as it is (DCTDecode), and the writer is a few lines of objects and their offsets.
 */
export function onePagePdf(
  jpeg: Uint8Array,
  image: { width: number; height: number },
  page: PageSize,
  title: string,
): Uint8Array {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  const put = (chunk: string | Uint8Array) => {
    const bytes = typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
    parts.push(bytes);
    length += bytes.length;
  };
  const object = (body: string | (string | Uint8Array)[]) => {
    offsets.push(length);
    put(`${offsets.length} 0 obj\n`);
    for (const piece of typeof body === 'string' ? [body] : body) put(piece);
    put('\nendobj\n');
  };
  const w = page.width.toFixed(2);
  const h = page.height.toFixed(2);
  const drawing = `q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`;

  // The second line's bytes above 127 tell transfer programs the file is binary.
  put('%PDF-1.4\n');
  put(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  object('<< /Type /Catalog /Pages 2 0 R >>');
  object('<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  object(
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>`,
  );
  object([
    `<< /Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
    jpeg,
    '\nendstream',
  ]);
  object(`<< /Length ${drawing.length} >>\nstream\n${drawing}\nendstream`);
  object(`<< /Title ${_pdfText(title)} /Producer (Quillby) >>`);
  const xref = length;
  put(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n`);
  for (const offset of offsets) put(`${String(offset).padStart(10, '0')} 00000 n \n`);
  put(`trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R /Info 6 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  const file = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}
