// The live label reader: reads a parcel's address label through the camera, keeps the recipient block,
// matches it against the resident directory and closes with the label text once the same resident has
// been matched safely in three processed frames in a row, or when staff take the details shown.
// Frames are read back to back (two at once): mostly only the guide frame's part of the picture,
// which holds the recipient block, and now and then the whole picture, for the parcel's identity,
// until one of those has shown a tracking code the reader can vouch for: one whose check digit passes,
// or, for a format without one, the same code in two whole reads. The whole reads alternate between
// the two ways of reading, so that a code one way misreads the other can still read right.
import { CircleCheckBig, Keyboard, UserRound, X } from 'lucide-react';
import { type FormEvent, useEffect, useReducer, useRef, useState } from 'react';
import { _css, type Argb } from '../app/tones.ui';
import type { ResidentMatch } from '../records/models.iso';
import type { ResidentWindowOperationsApi } from '../residents/residents_window.iso';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import {
  _chooseLabelCamera,
  _selectionClick,
  browserCameras,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraService,
  type DeviceOrientation,
  type ImageFormatGroup,
} from './camera.ui';
import type { RecognitionMode } from './label_ocr.iso';
import {
  _inferCheckedParcelIdentity,
  type LabelExtraction,
  type LabelExtractionFields,
  parseDeliveryLabelText,
} from './label_parsing.iso';
import {
  createLatinTextRecognizer,
  type ImageRotation,
  type InputImage,
  type RecognizedText,
  type TextBox,
  type TextRecognizer,
} from './ocr.ui';
import { _centredViewRectToFrame, type Size } from './preview_geometry.iso';
import { ScannerGuideFrame } from './scanner_guide_frame';
import { SCANNER_PAGE_BACKGROUND, useViewWidth } from './scanner_page';

/**
 * What the reader closes with: the recipient block's text (the guide frame's part of the picture)
 * and the whole picture's text (the read that held a tracking code, else the latest), or none.
 * `typed` marks text staff typed in instead of a camera read: its code is taken as typed.
 */
export interface LabelReadResult {
  readonly labelText: string;
  readonly frameText: string;
  readonly typed?: boolean;
}
export type LiveLabelReaderResult = LabelReadResult | undefined;

export const READER_GUIDE_COLOR: Argb = 0xff37c99b;
const CARD_INK: Argb = 0xff14211d;

export const READER_STATUS = {
  start: 'Point at the resident name and address',
  cameraUnavailable: 'Camera unavailable. Check camera access, then reopen the reader.',
  confirmed: 'Resident match confirmed. Hold steady.',
  possible: 'Possible matches found. Review before saving.',
  reading: 'Reading recipient block',
  keepInFrame: 'Keep only the name and address inside the frame.',
  noText: 'No text found. Hold the label flat and closer, in good light.',
} as const;

/** One frame in this many is read whole until a whole picture has shown a tracking code. */
export const WHOLE_PICTURE_EVERY = 3;
/** Frames in a row without any text before the status says so. */
export const NO_TEXT_FRAMES = 6;
const MAX_RECENT_READS = 9;
const SHOWN_MATCH_MIN_SCORE = 45;

/** The frames the reader asks of the camera: what this platform's camera gives, as one plane. */
const LABEL_FRAME_FORMAT: ImageFormatGroup = 'rgba';

// ---------------------------------------------------------------------------------------------------
// Run of safe matches

/** Counts processed frames in a row that matched the same resident safely. */
export class ConsecutiveResidentMatchTracker {
  private _lastResidentId = '';
  private _count = 0;

  constructor(readonly requiredMatches = 3) {}

  /** Records one frame's safe resident (none breaks the run); true once the run is long enough. */
  record(residentId: string | null | undefined): boolean {
    const id = (residentId ?? '').trim();
    if (id === '') {
      this.reset();
      return false;
    }
    if (id === this._lastResidentId) this._count += 1;
    else {
      this._lastResidentId = id;
      this._count = 1;
    }
    return this._count >= this.requiredMatches;
  }

  reset(): void {
    this._lastResidentId = '';
    this._count = 0;
  }
}

// ---------------------------------------------------------------------------------------------------
// Reads and their scores

/** One processed frame. */
export class LiveLabelRead {
  constructor(
    readonly labelText: string,
    readonly extraction: LabelExtraction,
    readonly _bestMatch: ResidentMatch | null,
    readonly _safeMatch: ResidentMatch | null,
    readonly signalScore: number,
  ) {}
}

const STREET_WORDS = /\b(ROAD|STREET|LANE|AVENUE|BUILDING|HOUSE|COURT|WAY|DRIVE|WHARF)\b/i;

/** How much of a recipient block an extraction holds (0 to 142). */
export function _recipientSignalScore(extraction: LabelExtractionFields): number {
  let score = 0;
  if (extraction.recipientName.trim() !== '') score += 25;
  if (extraction.address.trim() !== '') score += 25;
  if (extraction.address.split(/\s+/).filter((piece) => piece !== '').length >= 5) score += 10;
  if (STREET_WORDS.test(extraction.address)) score += 12;
  if (extraction.unit.trim() !== '') score += 30;
  if (extraction.postcode.trim() !== '') score += 40;
  return score;
}

/** The text inside the frame, or the whole picture's text when it clearly holds more of the label. */
export function _chooseBestLabelText(frameText: string, wholeText: string): string {
  const frame = frameText.trim();
  const whole = wholeText.trim();
  if (frame === '') return whole;
  if (whole === '') return frame;
  return _preferFrameText(parseDeliveryLabelText(frame), parseDeliveryLabelText(whole)) ? frame : whole;
}

/** Whether the frame's reading of the label beats the whole picture's. */
export function _preferFrameText(frame: LabelExtractionFields, whole: LabelExtractionFields): boolean {
  const a = _recipientSignalScore(frame);
  const b = _recipientSignalScore(whole);
  if (a >= b + 15) return true;
  if (b >= a + 10) return false;
  return whole.address.length <= frame.address.length + 8 || b < a;
}

export function _readScore(read: LiveLabelRead): number {
  let score = read.signalScore;
  if (read._safeMatch) score += read._safeMatch.score + 140;
  else if (read._bestMatch && read._bestMatch.score >= SHOWN_MATCH_MIN_SCORE) score += read._bestMatch.score;
  score += Math.min(read.extraction.address.length, 60);
  score += Math.min(read.extraction.recipientName.length, 30);
  return score;
}

/** The highest-scoring read, the older of equal ones; none when there is none. */
export function _bestAvailableRead(reads: readonly LiveLabelRead[]): LiveLabelRead | null {
  let best: LiveLabelRead | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const read of reads) {
    const score = _readScore(read);
    if (score > bestScore) {
      best = read;
      bestScore = score;
    }
  }
  return best;
}

/** The text of the best read that matched this resident safely, else the fallback. */
export function _bestRecentTextFor(
  reads: readonly LiveLabelRead[],
  residentId: string,
  fallback: string,
): string {
  const best = _bestAvailableRead(reads.filter((r) => r._safeMatch?.resident.id === residentId));
  return best ? best.labelText : fallback;
}

export function _statusFor(read: LiveLabelRead): string {
  if (read._safeMatch) return READER_STATUS.confirmed;
  if (read._bestMatch && read._bestMatch.score >= SHOWN_MATCH_MIN_SCORE) return READER_STATUS.possible;
  if (read.extraction.hasRecipientSignal) return READER_STATUS.reading;
  return READER_STATUS.keepInFrame;
}

// ---------------------------------------------------------------------------------------------------
// Frame geometry

const ORIENTATION_COMPENSATION: Record<DeviceOrientation, number> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

/** The rotation that turns the camera's frames upright, or none for an unknown orientation. */
export function _imageRotation(
  camera: CameraDescription,
  orientation: DeviceOrientation,
): ImageRotation | null {
  const compensation = ORIENTATION_COMPENSATION[orientation];
  if (compensation === undefined) return null;
  const s = camera.sensorOrientation;
  const degrees =
    camera.lensDirection === 'front' ? (s + compensation) % 360 : (s - compensation + 360) % 360;
  return degrees === 0 || degrees === 90 || degrees === 180 || degrees === 270 ? degrees : null;
}

export function _textCoordinateSizeFor(
  frame: { width: number; height: number },
  rotation: ImageRotation,
): { width: number; height: number } {
  return rotation === 90 || rotation === 270
    ? { width: frame.height, height: frame.width }
    : { width: frame.width, height: frame.height };
}

/**
 * The guide frame's rectangle in the upright frame's pixels: the guide drawn centred in the view,
 * mapped through the preview's cover transform (the preview fills the view and is cropped).
 */
export function _guideRegionFor(size: Size, view: ReaderView): TextBox {
  const rect = _centredViewRectToFrame(view.guide, size, view.view);
  return { left: rect.left, top: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height };
}

/** The recognised lines that lie inside the scan region, in reading order. */
export function _textInsideFrame(recognised: RecognizedText, region: TextBox): string {
  const parts: string[] = [];
  for (const block of recognised.blocks) {
    for (const line of block.lines) {
      const box = line.boundingBox;
      const cx = (box.left + box.right) / 2;
      const cy = (box.top + box.bottom) / 2;
      const centreInside = region.left <= cx && cx < region.right && region.top <= cy && cy < region.bottom;
      const area = (box.right - box.left) * (box.bottom - box.top);
      let counts = centreInside;
      if (!counts && area > 0) {
        const iw = Math.max(0, Math.min(box.right, region.right) - Math.max(box.left, region.left));
        const ih = Math.max(0, Math.min(box.bottom, region.bottom) - Math.max(box.top, region.top));
        counts = iw * ih >= 0.6 * area;
      }
      const text = line.text.trim();
      if (counts && text !== '') parts.push(text);
    }
  }
  return parts.join('\n').trim();
}

// ---------------------------------------------------------------------------------------------------
// The page's state

function otherMode(mode: RecognitionMode): RecognitionMode {
  return mode === 'prepared' ? 'plain' : 'prepared';
}

/** The store as the reader uses it: the app process ranks its directory against each read. */
export type LabelReaderStore = Pick<ResidentWindowOperationsApi, 'labelResidentMatches'>;

/** The reader's view as laid out: its size and the guide frame's size, both in view pixels. */
export interface ReaderView {
  readonly view: Size;
  readonly guide: Size;
}

export interface LiveLabelReaderDeps {
  readonly store: LabelReaderStore;
  readonly camera: CameraService;
  readonly recognizer: TextRecognizer;
  /** The view's layout now; none before it is laid out (the whole frame then stands for the guide). */
  readonly view: () => ReaderView | null;
  /** Asks the view to rebuild. */
  readonly rebuild: () => void;
  /** Closes the page with what was read. */
  readonly close: (read: LabelReadResult) => void;
}

export class LiveLabelReaderPageState {
  _cameraController: CameraController | null = null;
  readonly _recognizer: TextRecognizer;
  /** Frames being read now (at most the recogniser's parallelism). */
  _inFlight = 0;
  _finished = false;
  _status: string = READER_STATUS.start;
  _labelText = '';
  _extraction: LabelExtraction | null = null;
  _bestMatch: ResidentMatch | null = null;
  _safeMatch: ResidentMatch | null = null;
  readonly _matchTracker = new ConsecutiveResidentMatchTracker(3);
  readonly _recentReads: LiveLabelRead[] = [];
  /**
   * The whole picture's text that held a code the reader vouches for, else the latest whole picture's
   * text that held no code (a code read once, without a check digit, is not handed on).
   */
  _frameText = '';
  _frameTextHasCode = false;
  _wholeInFlight = false;
  /** How the next whole picture is read: the two ways in turn. */
  _wholeMode: RecognitionMode = 'plain';
  /** Codes without a check digit that one whole read has shown; a second read of one vouches for it. */
  readonly _codesSeenOnce = new Set<string>();
  /** How the next frame is read: prepared (straightened, binarised) or plain, the other attempt. */
  _mode: RecognitionMode = 'prepared';
  _framesStarted = 0;
  _framesWithoutText = 0;
  private shown = true;
  private finishing: Promise<void> | null = null;

  constructor(private readonly deps: LiveLabelReaderDeps) {
    this._recognizer = deps.recognizer;
  }

  get mounted(): boolean {
    return this.shown;
  }

  start(): void {
    void this._startCamera();
  }

  async _startCamera(): Promise<void> {
    try {
      const cameras = await this.deps.camera.availableCameras();
      const chosen = _chooseLabelCamera(cameras);
      if (!chosen) throw new Error('No camera.');
      const controller = this.deps.camera.open(chosen, {
        resolutionPreset: 'high',
        enableAudio: false,
        imageFormatGroup: LABEL_FRAME_FORMAT,
      });
      try {
        await controller.initialize();
      } catch (error) {
        await controller.dispose().catch(() => {});
        throw error;
      }
      if (!this.shown) {
        await controller.dispose();
        return;
      }
      this._cameraController = controller;
      this.deps.rebuild();
      await this._configureCameraForLabels(controller);
      await controller.startImageStream((frame) => void this._processFrame(frame));
    } catch {
      if (!this.shown) return;
      this._status = READER_STATUS.cameraUnavailable;
      this.deps.rebuild();
    }
  }

  async _configureCameraForLabels(controller: CameraController): Promise<void> {
    const ignore = () => {};
    await controller.setFocusMode('auto').catch(ignore);
    await controller.setExposureMode('auto').catch(ignore);
    if (controller.focusPointSupported) await controller.setFocusPoint(0.5, 0.5).catch(ignore);
    if (controller.exposurePointSupported) await controller.setExposurePoint(0.5, 0.5).catch(ignore);
  }

  _inputImageFromCameraImage(frame: CameraImage): InputImage | null {
    const controller = this._cameraController;
    if (!controller) return null;
    const rotation = _imageRotation(controller.description, controller.deviceOrientation);
    if (rotation === null) return null;
    if (frame.format !== LABEL_FRAME_FORMAT || frame.planes.length !== 1) return null;
    const plane = frame.planes[0];
    if (!plane) return null;
    return {
      bytes: plane.bytes,
      width: frame.width,
      height: frame.height,
      rotation,
      format: frame.format,
      bytesPerRow: plane.bytesPerRow,
    };
  }

  async _processFrame(frame: CameraImage): Promise<void> {
    if (this._finished || this._inFlight >= Math.max(1, this._recognizer.parallelism ?? 1)) return;
    this._inFlight += 1;
    // Until a whole picture has shown a tracking code, one frame in WHOLE_PICTURE_EVERY is read whole,
    // never two at once, so that the guide's reads keep both workers busy most of the time (the first
    // frame reads the guide, for the quickest first sight of the recipient).
    const whole =
      !this._frameTextHasCode && !this._wholeInFlight && this._framesStarted % WHOLE_PICTURE_EVERY === 1;
    this._framesStarted += 1;
    if (whole) this._wholeInFlight = true;
    const mode = this._mode;
    try {
      const input = this._inputImageFromCameraImage(frame);
      if (!input) {
        this._matchTracker.reset();
        return;
      }
      const size = _textCoordinateSizeFor(frame, input.rotation);
      const view = this.deps.view();
      const region = view
        ? _guideRegionFor(size, view)
        : { left: 0, top: 0, right: size.width, bottom: size.height };
      const guide = {
        left: region.left,
        top: region.top,
        width: region.right - region.left,
        height: region.bottom - region.top,
      };
      if (whole) {
        // The whole picture is for the parcel's identity (the tracking code is rarely inside the
        // guide): read as text alone, it costs what the engine's own read of the frame costs, and it
        // takes no part in the run of matches.
        const wholeMode = this._wholeMode;
        this._wholeMode = otherMode(wholeMode);
        try {
          const recognised = await this._recognizer.processImage(input, { mode: wholeMode, lines: false });
          this._keepFrameText(recognised.text);
        } finally {
          this._wholeInFlight = false;
        }
        return;
      }
      const labelText = (await this._recognizer.processImage(input, { region: guide, mode })).text.trim();
      if (this._finished) return;
      if (labelText === '') {
        this._matchTracker.reset();
        this._noText(mode);
        return;
      }
      this._framesWithoutText = 0;
      const extraction = parseDeliveryLabelText(labelText);
      const { best, safe } = await this.deps.store.labelResidentMatches(labelText);
      if (this._finished) return;
      const read = new LiveLabelRead(labelText, extraction, best, safe, _recipientSignalScore(extraction));
      this._rememberRead(read);
      // A read without a recipient in it says this way of reading does not suit the label: the next
      // frame tries the other.
      if (!extraction.hasRecipientSignal && this._mode === mode) this._mode = otherMode(mode);
      const shown = _bestAvailableRead(this._recentReads) ?? read;
      if (this.shown) {
        this._labelText = shown.labelText;
        this._extraction = shown.extraction;
        this._bestMatch = shown._bestMatch;
        this._safeMatch = shown._safeMatch;
        this._status = _statusFor(shown);
        this.deps.rebuild();
      }
      const hit = this._matchTracker.record(safe ? safe.resident.id : null);
      if (hit && safe)
        await this._finish(_bestRecentTextFor(this._recentReads, safe.resident.id, this._labelText));
    } catch {
      this._matchTracker.reset();
    } finally {
      this._inFlight -= 1;
    }
  }

  /**
   * Keeps the whole picture's text for the parcel's identity: the first that holds a code the reader
   * vouches for stays (its check digit passed, or, without one, an earlier whole read showed the same
   * code); until then the latest text that holds no code, for the carrier's name.
   */
  _keepFrameText(text: string): void {
    const trimmed = text.trim();
    if (this._frameTextHasCode || trimmed === '') return;
    const identity = _inferCheckedParcelIdentity(trimmed);
    const code = identity.trackingCode;
    if (code === '') {
      this._frameText = trimmed;
      return;
    }
    if (identity.checkDigitPassed || this._codesSeenOnce.has(code)) {
      this._frameText = trimmed;
      this._frameTextHasCode = true;
      return;
    }
    this._codesSeenOnce.add(code);
  }

  /** A frame gave no text when read in `mode`: the next tries the other. */
  _noText(mode: RecognitionMode): void {
    this._framesWithoutText += 1;
    if (this._mode === mode) this._mode = otherMode(mode);
    if (this._framesWithoutText >= NO_TEXT_FRAMES && this.shown && this._labelText === '') {
      this._status = READER_STATUS.noText;
      this.deps.rebuild();
    }
  }

  _rememberRead(read: LiveLabelRead): void {
    this._recentReads.push(read);
    if (this._recentReads.length > MAX_RECENT_READS) this._recentReads.shift();
  }

  /** Closes the page with the text (and the whole picture's text), once, while it is shown. */
  async _finish(text: string): Promise<void> {
    if (this._finished || !this.shown) return this.finishing ?? undefined;
    this._finished = true;
    this.deps.rebuild();
    _selectionClick();
    this.finishing = (async () => {
      await this._cameraController?.stopImageStream().catch(() => {});
      if (this.shown) this.deps.close({ labelText: text, frameText: this._frameText });
    })();
    return this.finishing;
  }

  /** The page has ended: the camera is released and the recogniser closed. */
  async dispose(): Promise<void> {
    this.shown = false;
    const controller = this._cameraController;
    this._cameraController = null;
    await controller?.dispose().catch(() => {});
    await this._recognizer.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------------
// The page

export interface LiveLabelReaderPageProps {
  /** The store; only its ranking of the resident directory is asked for. */
  store: LabelReaderStore;
  close: (result?: LiveLabelReaderResult) => void;
  /** The device's cameras unless given. */
  camera?: CameraService;
  /** The on-device recogniser unless given. */
  createRecognizer?: () => TextRecognizer;
}

/** The label's recipient block typed in, for a desk whose camera cannot be used. */
function TypedLabelDialog({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (text.trim() !== '') close(text);
  };
  return (
    <form data-key="live-reader-typed-entry" className="dialog-body" onSubmit={submit}>
      <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
        Type the label details
      </h2>
      <label style={{ display: 'grid', gap: 6 }}>
        <span className="t-label-large">Name, flat and address as on the label</span>
        <textarea
          data-key="live-reader-typed-text"
          className="scanner-manual-field"
          value={text}
          rows={4}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this text
          autoFocus
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <div
        className="dialog-actions"
        style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}
      >
        <button type="button" className="text-button" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button
          type="submit"
          className="text-button"
          data-key="live-reader-typed-use"
          disabled={text.trim() === ''}
        >
          Use these details
        </button>
      </div>
    </form>
  );
}

export function LiveLabelReaderPage({ store, close, camera, createRecognizer }: LiveLabelReaderPageProps) {
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state, setState] = useState<LiveLabelReaderPageState | null>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const width = useViewWidth(bodyRef);
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 844 : window.innerHeight));
  const deps = useRef({ store, close, camera, createRecognizer });
  deps.current = { store, close, camera, createRecognizer };
  const guideWidth = 0.72 * width;
  const guideHeight = 0.24 * height;
  // The guide as drawn, for the frames read between renders.
  const guide = useRef({ width: guideWidth, height: guideHeight });
  guide.current = { width: guideWidth, height: guideHeight };

  useEffect(() => {
    const d = deps.current;
    const page = new LiveLabelReaderPageState({
      store: {
        labelResidentMatches: (labelText) => deps.current.store.labelResidentMatches(labelText),
      },
      camera: d.camera ?? browserCameras,
      recognizer: (d.createRecognizer ?? createLatinTextRecognizer)(),
      view: () => {
        // The preview covers the page; the guide is centred on it.
        const el = pageRef.current;
        if (!el || el.clientWidth <= 0 || el.clientHeight <= 0) return null;
        return { view: { width: el.clientWidth, height: el.clientHeight }, guide: guide.current };
      },
      rebuild,
      close: (read) => deps.current.close(read),
    });
    setState(page);
    page.start();
    return () => {
      void page.dispose();
    };
  }, []);

  const controller = state?._cameraController ?? null;
  useEffect(() => {
    controller?.attachPreview(videoRef.current);
  }, [controller]);

  useEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    const measure = () => {
      if (el.clientHeight > 0) setHeight(el.clientHeight);
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const status = state?._status ?? READER_STATUS.start;
  const extraction = state?._extraction ?? null;
  const labelText = state?._labelText ?? '';
  const best = state?._bestMatch ?? null;
  const shownMatch = state?._safeMatch ?? (best && best.score >= SHOWN_MATCH_MIN_SCORE ? best : null);
  const finished = state?._finished ?? false;
  const name = extraction?.recipientName ?? '';
  const address = extraction?.address ?? '';
  const canUse = labelText.trim() !== '';
  // Without a camera the page stops waiting for one and offers to type the label instead.
  const cameraUnavailable = status === READER_STATUS.cameraUnavailable;
  const typeDetails = async () => {
    const typed = await navigator.showDialog<string>(
      (closeDialog) => <TypedLabelDialog close={closeDialog} />,
      {
        label: 'Type the label details',
      },
    );
    if (typed !== undefined && typed.trim() !== '')
      close({ labelText: typed.trim(), frameText: typed.trim(), typed: true });
  };

  return (
    <div
      ref={pageRef}
      className="scanner-page"
      data-key="live-reader-page"
      style={{ background: _css(SCANNER_PAGE_BACKGROUND) }}
    >
      {controller ? (
        <video
          ref={videoRef}
          className="scanner-view"
          data-key="live-reader-preview"
          autoPlay
          muted
          playsInline
        />
      ) : cameraUnavailable ? null : (
        <div className="scanner-spinner-box">
          <span className="scanner-spinner" role="progressbar" aria-label="Starting camera" />
        </div>
      )}
      <div className="scanner-shade scanner-shade-reader" />
      <div ref={bodyRef} className="scanner-safe">
        <div className="scanner-top" style={{ padding: '18px 20px 0' }}>
          <button
            type="button"
            className="icon-button tonal scanner-close"
            aria-label="Close reader"
            title="Close reader"
            data-key="live-reader-close"
            onClick={() => close(undefined)}
          >
            <X size={22} aria-hidden="true" />
          </button>
          <h1 className="scanner-title reader-title">Read label</h1>
          <p className="reader-subtitle">Keep the recipient block inside the frame.</p>
        </div>
        <div className="scanner-centre">
          <ScannerGuideFrame
            width={guideWidth}
            height={guideHeight}
            color={READER_GUIDE_COLOR}
            active={!finished && !cameraUnavailable}
          />
        </div>
        <div className="scanner-bottom" style={{ padding: '0 16px 18px' }}>
          <div
            className="scanner-bottom-column reader-card"
            data-key="live-reader-hint-card"
            style={{ color: _css(CARD_INK) }}
          >
            <p
              className="reader-status"
              data-key="live-reader-status"
              role={cameraUnavailable ? 'alert' : undefined}
            >
              {status}
            </p>
            {(name !== '' || address !== '') && (
              <div className="reader-extraction">
                {name !== '' && (
                  <p className="reader-name" data-key="live-reader-name">
                    {name}
                  </p>
                )}
                {address !== '' && (
                  <p className="reader-address" data-key="live-reader-address">
                    {address}
                  </p>
                )}
              </div>
            )}
            {shownMatch && (
              <p className="reader-resident" data-key="live-reader-resident">
                <UserRound size={18} aria-hidden="true" />
                <span>
                  {shownMatch.resident.unit} · {shownMatch.resident.name}
                </span>
              </p>
            )}
            {cameraUnavailable ? (
              <button
                type="button"
                className="reader-use-button"
                data-key="live-reader-type"
                onClick={() => void typeDetails()}
              >
                <Keyboard size={20} aria-hidden="true" />
                Type the label details
              </button>
            ) : (
              <button
                type="button"
                className="reader-use-button"
                data-key="live-reader-use"
                disabled={!canUse}
                onClick={() => void state?._finish(state._labelText)}
              >
                <CircleCheckBig size={20} aria-hidden="true" />
                Use label details
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/** Pushes the reader; resolves with the label text it closed with, or none. */
export function openLiveLabelReader(
  navigator: NavigatorApi,
  store: LabelReaderStore,
): Promise<LiveLabelReaderResult> {
  return navigator.push<LabelReadResult>((close) => <LiveLabelReaderPage store={store} close={close} />, {
    label: 'Read label',
  });
}

// The underscore names these views are also known by.
export { LiveLabelRead as _LiveLabelRead, LiveLabelReaderPageState as _LiveLabelReaderPageState };
