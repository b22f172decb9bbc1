// The barcode-scanning camera behind the scanner page: the back camera's picture in a video element,
// read whole for every barcode format with the ZXing engine (WebAssembly shipped with the app). A
// phone-shaped view shows only a slice of a landscape frame, narrower than a parcel's Code 128
// symbol, so the whole frame is decoded and each code is then judged by where its box lies: a code
// the screen does not show at all is not in view; one mostly in the shown part (a code running off
// both edges of a narrow view counts: the user aimed at it) is a code to use.
import { _FrameGrabber, _openVideoStream, _playStream } from './camera.ui';
import { _shareInView, _visibleFrameRect, type Rect } from './preview_geometry.iso';

export interface ScannedBarcode {
  readonly rawValue?: string;
  readonly displayValue?: string;
  /** The engine's format name ("Code128", "EAN13", "QRCode", ...). */
  readonly format: string;
  /** The engine's symbology, the family of the format ("EANUPC" for every retail product code). */
  readonly symbology?: string;
  /** Where the code lies in the frame (frame pixels), when the engine says. */
  readonly box?: Rect;
  /**
   * Whether the code lies mostly in the shown part of the frame (see `_shareInView`); a code only
   * partly shown is reported with this false. Unsaid means mostly in view.
   */
  readonly mostlyInView?: boolean;
}

/** A code whose box lies at least this much in the shown part (`_shareInView`) is mostly in view. */
export const MOSTLY_IN_VIEW = 0.5;

/**
 * The barcodes of a frame that the shown part holds at least partly, each marked whether mostly: a
 * code without a box is taken as in view.
 */
export function _barcodesInView(barcodes: readonly ScannedBarcode[], shown: Rect): ScannedBarcode[] {
  const kept: ScannedBarcode[] = [];
  for (const barcode of barcodes) {
    if (barcode.box === undefined) {
      kept.push(barcode);
      continue;
    }
    const share = _shareInView(barcode.box, shown);
    if (share > 0) kept.push({ ...barcode, mostlyInView: share >= MOSTLY_IN_VIEW });
  }
  return kept;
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
  /** A frame's codes that are at least partly in view, every frame that has any. */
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
    .map((r) => {
      const points = [r.position.topLeft, r.position.topRight, r.position.bottomRight, r.position.bottomLeft];
      const xs = points.map((p) => p.x);
      const ys = points.map((p) => p.y);
      const left = Math.min(...xs);
      const top = Math.min(...ys);
      return {
        rawValue: r.text === '' ? undefined : r.text,
        format: r.format,
        symbology: r.symbology,
        box: { left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top },
      };
    });
}

const SCAN_PAUSE_MS = 120;

/** The back camera at a high resolution, no audio, torch off, every format, the whole frame read. */
export class BrowserBarcodeScanner implements BarcodeScanner {
  private stream: MediaStream | null = null;
  private running = false;
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly grabber = new _FrameGrabber();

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
        const frame = this.grabber.grab(video);
        if (frame) {
          const barcodes = _barcodesInView(await readBarcodesInImage(frame), shown);
          if (barcodes.length > 0 && this.running) handlers.onDetect({ barcodes });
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
