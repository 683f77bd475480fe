import { Capacitor } from '@capacitor/core';

/** The phone's camera reading one QR code; only the native apps have one to offer. */
export interface CodeScanner {
  available(): Promise<boolean>;
  /** The text of the QR code read, or undefined when the person closed the camera or it read nothing. */
  scan(): Promise<string | undefined>;
}

/** Thrown when the camera may not be used; its message is for the person. */
export class ScanRefused extends Error {}

// The plugin is loaded only when a scan is asked for: the browser build never fetches it.
const _plugin = () => import('@capacitor-mlkit/barcode-scanning');

const _native: CodeScanner = {
  async available() {
    if (!Capacitor.isNativePlatform()) return false;
    try {
      return (await (await _plugin()).BarcodeScanner.isSupported()).supported;
    } catch {
      return false;
    }
  },
  async scan() {
    const { BarcodeScanner, BarcodeFormat } = await _plugin();
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new ScanRefused('请在系统设置中允许使用相机');
    if (Capacitor.getPlatform() === 'android') {
      // Android reads codes with a system module that some phones fetch on first use.
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await BarcodeScanner.installGoogleBarcodeScannerModule();
        throw new ScanRefused('正在准备扫码功能, 请稍后再试');
      }
    }
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    return barcodes[0]?.rawValue;
  },
};

let _current: CodeScanner = _native;

/** Tests hand in a scanner of their own. */
export function setCodeScanner(scanner: CodeScanner | undefined): void {
  _current = scanner ?? _native;
}

export function codeScanner(): CodeScanner {
  return _current;
}
