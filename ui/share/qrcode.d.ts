// The part of the qrcode package the QR view uses, declared here because the package's published
// types bring Node's into the page's compilation.
declare module "qrcode" {
  export type QRCodeErrorCorrectionLevel = "low" | "medium" | "quartile" | "high" | "L" | "M" | "Q" | "H";

  export interface BitMatrix {
    /** Modules per side. */
    size: number;
    /** 1 where the module at the row and column is dark, else 0. */
    get(row: number, column: number): number;
  }

  export interface QRCode {
    modules: BitMatrix;
    version: number;
  }

  export function create(
    text: string,
    options?: { errorCorrectionLevel?: QRCodeErrorCorrectionLevel },
  ): QRCode;
}
