// The part of the qrcode package that the app uses: the symbol's modules, drawn by the app itself.
declare module 'qrcode' {
  export interface BitMatrix {
    readonly size: number;
    get(row: number, column: number): number | boolean;
  }
  export interface QRCode {
    readonly modules: BitMatrix;
    readonly version: number;
  }
  export function create(
    text: string,
    options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H'; version?: number },
  ): QRCode;
}
