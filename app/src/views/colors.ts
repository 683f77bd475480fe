export class HexColor {
  /** The ARGB value of a colour text such as "FE7B63" or "#FE7B63"; six digits are made opaque. */
  static fromHex(text: string): number {
    const digits = (text.length === 6 || text.length === 7 ? 'ff' : '') + text.replace('#', '');
    if (!/^[0-9a-fA-F]+$/.test(digits)) throw new Error(`not a colour: ${text}`);
    return Number(BigInt.asUintN(32, BigInt(`0x${digits}`)));
  }

  /** The same colour as a CSS colour, for the views. */
  static css(text: string): string {
    const argb = HexColor.fromHex(text);
    const a = (argb >>> 24) & 0xff;
    const r = (argb >>> 16) & 0xff;
    const g = (argb >>> 8) & 0xff;
    const b = argb & 0xff;
    return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
  }
}
