// The ZXing QR reader, for browsers without a BarcodeDetector of their own. Its WebAssembly file is
// part of the build and served by the app itself, so scanning works without reaching any other host.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Loads the reader; rejects when its WebAssembly cannot be fetched or compiled. */
export async function createZxingDetector(): Promise<BarcodeDetector> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}
