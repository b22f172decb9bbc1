// The browser build of the QR code library, as the screens use it. The package's own types
// describe its Node build (streams, files) and would bring the Node types into the UI project.

export interface QrStringOptions {
  type?: 'svg' | 'utf8' | 'terminal';
  margin?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
}

declare const QRCode: {
  toString(text: string, options?: QrStringOptions): Promise<string>;
};

export default QRCode;
