// The key sticker scanner: the back camera's picture, analysed for QR codes only, closing with the
// first key sticker text it reads. Codes that are not key stickers are ignored, with a hint. The
// page stores nothing and knows nothing of the records: the key desk looks the text up.
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { _css } from '../app/tones.ui';
import { _loadBarcodeReader } from '../scanning/barcode.ui';
import {
  _chooseLabelCamera,
  _selectionClick,
  browserCameras,
  type CameraController,
  type CameraImage,
  type CameraService,
} from '../scanning/camera.ui';
import { ScannerGuideFrame } from '../scanning/scanner_guide_frame';
import { SCANNER_PAGE_BACKGROUND, useViewWidth } from '../scanning/scanner_page';
import type { NavigatorApi } from '../ui/navigator';
import { QR_TOKEN_PREFIX } from './key_desk_queries.iso';

export const QR_SCANNER_DEFAULT_MESSAGE = 'Point at the QR code on the key sticker';
export const QR_SCANNER_FOREIGN_CODE = 'That code is not a Ostellan key code. Scan the printed key sticker.';
export const QR_SCANNER_CAMERA_UNAVAILABLE =
  'Camera unavailable. Check camera access, then reopen the scanner.';
const GUIDE_GREEN = 0xff37c99b;
const ANALYSIS_INTERVAL_MS = 700;
const HINT_MS = 3000;

/** One frame's QR codes, in the detector's order. */
export interface QrCodeDetector {
  detect(image: { data: Uint8ClampedArray; width: number; height: number }): Promise<{ rawValue?: string }[]>;
  close(): void;
}

/** ZXing over the app's own WebAssembly, QR codes only. */
export function zxingQrDetector(): QrCodeDetector {
  return {
    async detect(image) {
      const zxing = await _loadBarcodeReader();
      const found = await zxing.readBarcodes(
        new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height),
        {
          formats: ['QRCode'],
          tryHarder: true,
          maxNumberOfSymbols: 8,
        },
      );
      return found.filter((code) => code.isValid).map((code) => ({ rawValue: code.text }));
    },
    close() {},
  };
}

export interface KeyDeskQrScannerDeps {
  readonly camera: CameraService;
  readonly detector: QrCodeDetector;
  /** Milliseconds of the current time. */
  readonly now: () => number;
  /** Something the page shows changed. */
  readonly changed: () => void;
  /** Closes the page with the sticker text. */
  readonly finish: (text: string) => void;
}

/**
 * The page's state: the camera, the frame analysis and the message. At most one frame is analysed
 * at a time and at most one starts in any 700 ms; frames in between are dropped, not queued. Once
 * a sticker text is accepted nothing more is analysed.
 */
export class KeyDeskQrScannerState {
  controller: CameraController | null = null;
  message = QR_SCANNER_DEFAULT_MESSAGE;
  finished = false;
  private busy = false;
  private lastAnalysed = Number.NEGATIVE_INFINITY;
  private hintUntil = Number.NEGATIVE_INFINITY;
  private shown = true;

  constructor(private readonly deps: KeyDeskQrScannerDeps) {}

  async start(): Promise<void> {
    try {
      const camera = _chooseLabelCamera(await this.deps.camera.availableCameras());
      if (!camera) throw new Error('No camera.');
      const controller = this.deps.camera.open(camera, {
        resolutionPreset: 'high',
        enableAudio: false,
        imageFormatGroup: 'rgba',
      });
      await controller.initialize();
      if (!this.shown) {
        await controller.dispose();
        return;
      }
      this.controller = controller;
      this.deps.changed();
      await controller.startImageStream((frame) => void this.processFrame(frame));
    } catch {
      if (!this.shown) return;
      this.message = QR_SCANNER_CAMERA_UNAVAILABLE;
      this.deps.changed();
    }
  }

  /** The frame as one upright RGBA picture, or none for a frame of another form. */
  private convert(frame: CameraImage) {
    const plane = frame.planes[0];
    if (this.controller === null || frame.format !== 'rgba' || frame.planes.length !== 1 || !plane)
      return null;
    if (plane.bytesPerRow !== frame.width * 4) return null;
    const data = plane.bytes instanceof Uint8ClampedArray ? plane.bytes : new Uint8ClampedArray(plane.bytes);
    return { data, width: frame.width, height: frame.height };
  }

  async processFrame(frame: CameraImage): Promise<void> {
    if (this.busy || this.finished) return;
    const now = this.deps.now();
    if (now - this.lastAnalysed < ANALYSIS_INTERVAL_MS) return;
    this.lastAnalysed = now;
    this.busy = true;
    try {
      const image = this.convert(frame);
      if (image === null) return;
      const codes = await this.deps.detector.detect(image);
      let foreign = false;
      for (const code of codes) {
        const value = code.rawValue ?? '';
        const trimmed = value.trim();
        if (trimmed.startsWith(QR_TOKEN_PREFIX)) {
          await this.finish(value);
          return;
        }
        if (trimmed !== '') foreign = true;
      }
      if (!this.shown) return;
      if (foreign) {
        this.hintUntil = now + HINT_MS;
        this.message = QR_SCANNER_FOREIGN_CODE;
        this.deps.changed();
      } else if (now > this.hintUntil && this.message !== QR_SCANNER_DEFAULT_MESSAGE) {
        this.message = QR_SCANNER_DEFAULT_MESSAGE;
        this.deps.changed();
      }
    } catch {
      // A frame the detector could not read: the next one is tried.
    } finally {
      this.busy = false;
    }
  }

  private async finish(text: string): Promise<void> {
    if (this.finished || !this.shown) return;
    this.finished = true;
    _selectionClick();
    this.deps.changed();
    await this.controller?.stopImageStream().catch(() => {});
    if (this.shown) this.deps.finish(text);
  }

  dispose(): void {
    this.shown = false;
    const controller = this.controller;
    this.controller = null;
    void controller?.dispose();
    this.deps.detector.close();
  }
}

export function KeyDeskQrScannerPage({
  close,
  camera = browserCameras,
  detector,
}: {
  close: (text?: string) => void;
  camera?: CameraService;
  detector?: QrCodeDetector;
}) {
  const [, setRevision] = useState(0);
  const video = useRef<HTMLVideoElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const width = useViewWidth(body);
  const closeRef = useRef(close);
  closeRef.current = close;
  const [state] = useState(
    () =>
      new KeyDeskQrScannerState({
        camera,
        detector: detector ?? zxingQrDetector(),
        now: () => Date.now(),
        changed: () => setRevision((n) => n + 1),
        finish: (text) => closeRef.current(text),
      }),
  );

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  const controller = state.controller;
  useEffect(() => {
    controller?.attachPreview(video.current);
  }, [controller]);

  const height = body.current?.clientHeight ?? width;
  const side = Math.round(0.62 * Math.min(width, height || width));
  return (
    <div
      className="scanner-page"
      data-key="key-desk-qr-scanner-page"
      style={{ background: _css(SCANNER_PAGE_BACKGROUND) }}
    >
      <video ref={video} className="scanner-view" autoPlay muted playsInline hidden={controller === null} />
      {controller === null && state.message !== QR_SCANNER_CAMERA_UNAVAILABLE && (
        <span
          className="button-spinner key-qr-scanner-spinner"
          role="progressbar"
          aria-label="Starting the camera"
        />
      )}
      <div className="scanner-shade scanner-shade-reader" />
      <div ref={body} className="scanner-safe">
        <div className="scanner-top key-qr-scanner-top">
          <button
            type="button"
            className="icon-button tonal scanner-close"
            aria-label="Close scanner"
            title="Close scanner"
            data-key="key-desk-qr-scanner-close"
            onClick={() => close()}
          >
            <X size={22} aria-hidden="true" />
          </button>
          <div>
            <h1 className="scanner-title">Scan key QR</h1>
            <p className="scanner-subtitle">Keep the sticker inside the frame.</p>
          </div>
        </div>
        <div className="scanner-centre">
          <ScannerGuideFrame
            width={side}
            height={side}
            color={GUIDE_GREEN}
            // Without a camera nothing is being scanned: the guide holds still.
            active={!state.finished && state.message !== QR_SCANNER_CAMERA_UNAVAILABLE}
          />
        </div>
        <div className="scanner-bottom key-qr-scanner-bottom">
          <div className="key-qr-scanner-card" role="status" data-key="key-desk-qr-scanner-message">
            {state.message}
          </div>
        </div>
      </div>
    </div>
  );
}

/** Pushes the scanner; it answers the sticker text as read, or nothing when closed. */
export async function openKeyDeskQrScanner(navigator: NavigatorApi): Promise<string | null> {
  const text = await navigator.push<string>((close) => <KeyDeskQrScannerPage close={close} />, {
    label: 'Scan key QR',
  });
  return text ?? null;
}
