// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the e2e tests' program, which does not include src/, needs the package's declaration too
/// <reference path="./qrcode.d.ts" />
// The QR code of a text as a square of dark and light modules, without the quiet zone. The encoder is
// loaded on first use, so it stays out of the initial bundle.

export interface QrMatrix {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** Starts loading the encoder ahead of its first use; a failure shows at that use. */
export function preloadQrEncoder(): void {
  import('qrcode').catch(() => {});
}

/** Automatic version, error correction level L. */
export async function qrMatrix(text: string): Promise<QrMatrix> {
  const { create } = await import('qrcode');
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, column) => Boolean(modules.get(row, column)) };
}

/** An SVG path that draws every dark module as a unit square, in module coordinates. */
export function darkModulesPath(matrix: QrMatrix): string {
  let path = '';
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (matrix.isDark(row, column)) path += `M${column} ${row}h1v1h-1z`;
    }
  }
  return path;
}
