import { renderSVG } from 'uqr';

/**
 * The invitation code as a QR code picture, for a phone that scans instead of typing. Drawn on the
 * phone from the code alone: nothing is fetched and the code goes nowhere else.
 */
export function inviteQrImage(code: string): string {
  const svg = renderSVG(code, {
    ecc: 'M',
    border: 2,
    pixelSize: 8,
    blackColor: '#333333',
    whiteColor: '#ffffff',
  });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
