// The barcode-scanning camera behind the scanner page: the back camera's picture in a video element,
// read for every barcode format with the ZXing engine (WebAssembly shipped with the app), reporting
// each distinct code once. Only the part of the picture that the video element shows is read: a code
// the screen cuts off is not in view.
import { _FrameGrabber, _openVideoStream, _playStream } from './camera.ui';
import { _visibleFrameRect } from './preview_geometry.iso';

export interface ScannedBarcode {
  readonly rawValue?: string;
  readonly displayValue?: string;
  /** The engine's format name ("Code128", "EAN13", "QRCode", ...). */
  readonly format: string;
  /** The engine's symbology, the family of the format ("EANUPC" for every retail product code). */
  readonly symbology?: string;
}

const PRODUCT_CODE_FORMATS = new Set(['EAN13', 'EAN8', 'EAN5', 'EAN2', 'UPCA', 'UPCE', 'ISBN', 'EANUPC']);

/**
 * Whether the barcode is a retail product code (EAN or UPC): printed on the goods, it names what is
 * inside a parcel, never the parcel.
 */
export function _isProductCode(barcode: ScannedBarcode): boolean {
  return barcode.symbology === 'EANUPC' || PRODUCT_CODE_FORMATS.has(barcode.format);
}

/** One detection: the barcodes found together in a frame. */
export interface BarcodeCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

export interface BarcodeScanHandlers {
  onDetect(capture: BarcodeCapture): void;
  /** A frame that could not be read; scanning goes on. */
  onError(error: unknown): void;
  /** Every frame read, after its detection (if it gave one). */
  onFrame?(): void;
  /** The camera could not be had (none, access refused, failed to start); nothing more follows. */
  onUnavailable?(error: unknown): void;
}

/** The scanner view's controller: started with the video element it shows its picture in. */
export interface BarcodeScanner {
  start(video: HTMLVideoElement, handlers: BarcodeScanHandlers): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

/** Lets through only the barcodes whose value has not been reported before. */
export class _DistinctCodeFilter {
  private readonly seen = new Set<string>();

  /** The capture's new barcodes, or none when every one was reported already. */
  pass(capture: BarcodeCapture): BarcodeCapture | null {
    const fresh: ScannedBarcode[] = [];
    for (const barcode of capture.barcodes) {
      const key = `${barcode.format}\u0000${barcode.rawValue ?? barcode.displayValue ?? ''}`;
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      fresh.push(barcode);
    }
    return fresh.length > 0 ? { barcodes: fresh } : null;
  }
}

type ZxingReader = typeof import('zxing-wasm/reader');

let reader: Promise<ZxingReader> | null = null;

/** Where the build puts the engine's WebAssembly, beside the page. */
export const ZXING_READER_WASM_PATH = 'zxing/zxing_reader.wasm';

/** The engine, with its WebAssembly taken from the app's own files. */
export function _loadBarcodeReader(): Promise<ZxingReader> {
  reader ??= import('zxing-wasm/reader')
    .then(async (zxing) => {
      await zxing.prepareZXingModule({
        overrides: {
          locateFile: (file: string, prefix: string) =>
            file.endsWith('.wasm') ? new URL(ZXING_READER_WASM_PATH, document.baseURI).href : prefix + file,
        },
        fireImmediately: true,
      });
      return zxing;
    })
    .catch((error: unknown) => {
      reader = null;
      throw error;
    });
  return reader;
}

/** Every barcode in one picture. */
export async function readBarcodesInImage(image: ImageData): Promise<ScannedBarcode[]> {
  const zxing = await _loadBarcodeReader();
  const results = await zxing.readBarcodes(image, {
    formats: [],
    tryHarder: true,
    tryRotate: true,
    tryInvert: false,
    maxNumberOfSymbols: 8,
  });
  return results
    .filter((r) => r.isValid)
    .map((r) => ({
      rawValue: r.text === '' ? undefined : r.text,
      format: r.format,
      symbology: r.symbology,
    }));
}

const SCAN_PAUSE_MS = 120;

/** The back camera at a high resolution, no audio, torch off, every format, each code once. */
export class BrowserBarcodeScanner implements BarcodeScanner {
  private stream: MediaStream | null = null;
  private running = false;
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly grabber = new _FrameGrabber();
  private readonly filter = new _DistinctCodeFilter();

  async start(video: HTMLVideoElement, handlers: BarcodeScanHandlers): Promise<void> {
    if (this.running || this.disposed) return;
    this.running = true;
    try {
      const stream = await _openVideoStream(null, 'high', false);
      if (!this.running) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      await _playStream(video, stream);
    } catch (error) {
      if (this.running) handlers.onUnavailable?.(error);
      return;
    }
    try {
      await _loadBarcodeReader();
    } catch (error) {
      handlers.onError(error);
      return;
    }
    const scan = async () => {
      if (!this.running) return;
      try {
        const shown = _visibleFrameRect(
          { width: video.videoWidth, height: video.videoHeight },
          { width: video.clientWidth, height: video.clientHeight },
        );
        const frame = this.grabber.grab(video, shown);
        if (frame) {
          const capture = this.filter.pass({ barcodes: await readBarcodesInImage(frame) });
          if (capture && this.running) handlers.onDetect(capture);
          if (this.running) handlers.onFrame?.();
        }
      } catch (error) {
        handlers.onError(error);
      }
      if (this.running) this.timer = setTimeout(scan, SCAN_PAUSE_MS);
    };
    void scan();
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  dispose(): void {
    this.disposed = true;
    void this.stop();
  }
}
