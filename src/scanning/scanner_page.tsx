// The full-page barcode scanner: the back camera's picture with a guide frame, closing with the one
// code worth using, or with a code typed by hand. A retail product code (EAN/UPC) printed on the goods
// is never taken while another code is even partly in view, and alone only after it has stayed in view
// long enough for a label moved into view at a normal pace, with a hint meanwhile: the parcel's own
// code is often brought into view a moment later.
import { Keyboard, X } from 'lucide-react';
import { type FormEvent, type RefObject, useEffect, useRef, useState } from 'react';
import { _css, type Argb } from '../app/tones.ui';
import type { NavigatorApi } from '../ui/navigator';
import { useNavigator } from '../ui/navigator';
import {
  _isProductCode,
  type BarcodeCapture,
  type BarcodeScanner,
  BrowserBarcodeScanner,
  type ScannedBarcode,
} from './barcode.ui';
import { _selectionClick } from './camera.ui';
import { chooseBestScanPayload } from './resident_matching.iso';
import { ScannerGuideFrame } from './scanner_guide_frame';

/** What the scanner page closes with: a scanned payload or a typed code (never blank), or none. */
export type ScannerPageResult = string | undefined;

export const SCANNER_PAGE_BACKGROUND: Argb = 0xff111715;

/** The guide frame's side: 72% of the width on narrow screens, else 270 px. */
export function _scannerFrameSide(availableWidth: number): number {
  return availableWidth < 390 ? 0.72 * availableWidth : 270;
}

/** Shown in place of the hint when the page has no camera picture. */
export const SCANNER_CAMERA_UNAVAILABLE =
  'Camera unavailable. Check camera access, or enter the code manually.';

/** How long a product code alone must stay in view before the page takes it. */
export const PRODUCT_CODE_HOLD_MS = 2500;
/** A held product code not seen for this long has left the view, and its hold ends. */
export const PRODUCT_CODE_LOST_MS = 1000;

/** Shown while a product code alone is held. */
export const PRODUCT_CODE_HINT =
  "That is a product barcode. Bring the parcel's label code into view, or hold still to use it.";

function payloadOf(barcodes: readonly ScannedBarcode[]): string {
  const candidates: string[] = [];
  for (const barcode of barcodes) {
    const value = barcode.rawValue ?? barcode.displayValue;
    if (value !== undefined) candidates.push(value);
  }
  return chooseBestScanPayload(candidates);
}

function mostlyInView(barcode: ScannedBarcode): boolean {
  return barcode.mostlyInView !== false;
}

/** The payload of one detection's codes mostly in view other than product codes, or '' when none. */
export function _payloadOfDetection(capture: BarcodeCapture): string {
  return payloadOf(capture.barcodes.filter((barcode) => mostlyInView(barcode) && !_isProductCode(barcode)));
}

/**
 * Decides when the scanner page has its code, from each frame's codes in view and the time. A code
 * other than a product code, mostly in view, settles at once (the best of them). A product code alone
 * is held: it settles once it has stayed in view for `holdMs`; any other code even partly in view ends
 * the hold, and so does the product code leaving the view for `PRODUCT_CODE_LOST_MS`.
 */
export class ScanSettler {
  private held = '';
  private heldSince = 0;
  private lastSeen = 0;

  constructor(private readonly holdMs = PRODUCT_CODE_HOLD_MS) {}

  /** Whether a product code alone is being held. */
  get holding(): boolean {
    return this.held !== '';
  }

  /** The payload this detection settles on, or '' to keep scanning. */
  detect(capture: BarcodeCapture, now: number): string {
    const payload = _payloadOfDetection(capture);
    if (payload !== '') return payload;
    if (this.held !== '' && now - this.lastSeen > PRODUCT_CODE_LOST_MS) this.held = '';
    if (capture.barcodes.some((barcode) => !_isProductCode(barcode))) {
      this.held = '';
      return '';
    }
    const products = capture.barcodes.filter((barcode) => mostlyInView(barcode) && _isProductCode(barcode));
    const values = new Set(
      products.map((barcode) => (barcode.rawValue ?? barcode.displayValue ?? '').trim()),
    );
    if (this.held !== '' && values.has(this.held)) this.lastSeen = now;
    else if (this.held === '') {
      const product = payloadOf(products);
      if (product !== '') {
        this.held = product;
        this.heldSince = now;
        this.lastSeen = now;
      }
    }
    return this.frame(now);
  }

  /** A frame read; the held product code once it has stayed in view long enough, else ''. */
  frame(now: number): string {
    if (this.held === '') return '';
    if (now - this.lastSeen > PRODUCT_CODE_LOST_MS) {
      this.held = '';
      return '';
    }
    return now - this.heldSince >= this.holdMs ? this.held : '';
  }
}

/** The width of a view, followed as it changes. */
export function useViewWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const style = getComputedStyle(el);
      const inner =
        el.clientWidth -
        (Number.parseFloat(style.paddingLeft) || 0) -
        (Number.parseFloat(style.paddingRight) || 0);
      if (inner > 0) setWidth(inner);
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

const dialogActionsStyle = {
  display: 'flex',
  justifyContent: 'flex-end',
  flexWrap: 'wrap',
  gap: 8,
  marginTop: 24,
} as const;

function ManualEntryDialog({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    close(text);
  };
  return (
    <form data-key="scanner-manual-entry" className="dialog-body" onSubmit={submit}>
      <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
        Enter parcel code
      </h2>
      <label style={{ display: 'grid', gap: 6 }}>
        <span className="t-label-large">Parcel code</span>
        <textarea
          data-key="scanner-manual-code"
          className="scanner-manual-field"
          value={text}
          rows={2}
          spellCheck
          autoCorrect="on"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this code
          autoFocus
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <div className="dialog-actions" style={dialogActionsStyle}>
        <button type="button" className="text-button" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button type="submit" className="text-button" data-key="scanner-manual-use">
          Use code
        </button>
      </div>
    </form>
  );
}

export interface ScannerPageProps {
  title: string;
  subtitle: string;
  accent: Argb;
  /** Closes the page with its result. */
  close: (result?: ScannerPageResult) => void;
  /** The barcode scanner behind the view (the device's camera unless given). */
  createScanner?: () => BarcodeScanner;
}

export function ScannerPage({ title, subtitle, accent, close, createScanner }: ScannerPageProps) {
  const navigator = useNavigator();
  const videoRef = useRef<HTMLVideoElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  const doneRef = useRef(false);
  const [done, setDone] = useState(false);
  const [cameraUnavailable, setCameraUnavailable] = useState(false);
  const [holdingProductCode, setHoldingProductCode] = useState(false);
  const manualRef = useRef<HTMLButtonElement>(null);
  const width = useViewWidth(bodyRef);
  const makeScanner = useRef(createScanner ?? (() => new BrowserBarcodeScanner())).current;
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const scanner = makeScanner();
    const settler = new ScanSettler();
    const settle = (payload: string) => {
      if (payload === '' || doneRef.current) return;
      doneRef.current = true;
      setDone(true);
      _selectionClick();
      closeRef.current(payload);
    };
    void scanner.start(video, {
      onDetect(capture) {
        if (doneRef.current || capture.barcodes.length === 0) return;
        settle(settler.detect(capture, performance.now()));
        if (shown.current) setHoldingProductCode(settler.holding);
      },
      onFrame() {
        if (doneRef.current) return;
        settle(settler.frame(performance.now()));
        if (shown.current) setHoldingProductCode(settler.holding);
      },
      // Unreadable frames and camera hiccups are not the user's concern: scanning goes on.
      onError() {},
      onUnavailable() {
        if (!shown.current) return;
        setCameraUnavailable(true);
        manualRef.current?.focus();
      },
    });
    return () => scanner.dispose();
  }, [makeScanner]);

  const openManualEntry = async () => {
    const typed = await navigator.showDialog<string>(
      (closeDialog) => <ManualEntryDialog close={closeDialog} />,
      {
        label: 'Enter parcel code',
      },
    );
    const code = typed?.trim() ?? '';
    if (code !== '' && shown.current) close(code);
  };

  const side = _scannerFrameSide(width);
  return (
    <div
      className="scanner-page"
      data-key="scanner-page"
      style={{ background: _css(SCANNER_PAGE_BACKGROUND) }}
    >
      <video ref={videoRef} className="scanner-view" data-key="scanner-view" autoPlay muted playsInline />
      <div className="scanner-shade scanner-shade-scanner" />
      <div ref={bodyRef} className="scanner-safe">
        <div className="scanner-top" style={{ padding: '22px 24px 0' }}>
          <button
            type="button"
            className="icon-button tonal scanner-close"
            aria-label="Close scanner"
            title="Close scanner"
            data-key="scanner-close"
            onClick={() => close(undefined)}
          >
            <X size={22} aria-hidden="true" />
          </button>
          <h1 className="scanner-title">{title}</h1>
          <p className="scanner-subtitle">{subtitle}</p>
        </div>
        <div className="scanner-centre">
          <ScannerGuideFrame width={side} height={side} color={accent} active={!done && !cameraUnavailable} />
        </div>
        <div className="scanner-bottom" style={{ padding: '0 20px 24px' }}>
          <div className="scanner-bottom-column">
            {cameraUnavailable ? (
              <p className="scanner-hint" role="alert" data-key="scanner-camera-unavailable">
                {SCANNER_CAMERA_UNAVAILABLE}
              </p>
            ) : holdingProductCode && !done ? (
              <p className="scanner-hint" role="status" data-key="scanner-product-code-hint">
                {PRODUCT_CODE_HINT}
              </p>
            ) : (
              <p className="scanner-hint">
                Keep the parcel code inside the frame. Scanning happens automatically.
              </p>
            )}
            <button
              ref={manualRef}
              type="button"
              className="scanner-manual-button"
              data-key="scanner-manual"
              onClick={() => void openManualEntry()}
            >
              <Keyboard size={20} aria-hidden="true" />
              Enter code manually
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Pushes the scanner page; resolves with the code it closed with, or none. */
export function openScannerPage(
  navigator: NavigatorApi,
  options: { title: string; subtitle: string; accent: Argb },
): Promise<ScannerPageResult> {
  return navigator.push<string>((close) => <ScannerPage {...options} close={close} />, {
    label: options.title,
  });
}
