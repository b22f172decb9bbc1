// The browser build of the QR code library, as the screens use it. The package's own types
// describe its Node build (streams, files) and would bring the Node types into the UI project.

export interface QrStringOptions {
  type?: 'svg' | 'utf8' | 'terminal';
  margin?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
}

/** A symbol's module matrix: `size` by `size`, row by row, 1 for a dark module. */
export interface QrSymbol {
  modules: { size: number; data: ArrayLike<number | boolean> };
}

declare const QRCode: {
  toString(text: string, options?: QrStringOptions): Promise<string>;
  create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): QrSymbol;
};

export default QRCode;
