/*
 * Proves that the invitation picture can be read back by rendering its SVG to pixels and decoding
 * those with an independent QR reader.
 */
import { Resvg } from '@resvg/resvg-js';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { inviteQrImage } from '../../src/routes/inviteqr';

/** Reads the picture as a camera would: rendered to pixels, then decoded. */
function scan(image: string): string | undefined {
  // The SVG is the percent-encoded part after the first comma of the data URL, so it must be
  // decoded before rendering.
  const svg = decodeURIComponent(image.slice(image.indexOf(',') + 1));
  const rendered = new Resvg(svg, { fitTo: { mode: 'width', value: 240 } }).render();
  return jsQR(new Uint8ClampedArray(rendered.pixels), rendered.width, rendered.height)?.data;
}

describe('the invitation QR code', () => {
  it.each(['23456789', 'ABCDEFGH', 'ZYXWVUTS'])('scans back as the code %s itself', (code) => {
    const image = inviteQrImage(code);
    expect(image).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(scan(image)).toBe(code);
  });
});
