// Camera control for the camera pages, on the browser's media devices: list the cameras, open one at a
// resolution preset, tune focus and exposure where the device allows it, show a preview and stream
// frames to a handler. Browsers hand frames over upright, as RGBA pixels.
import { _pixelRect, type Rect } from './preview_geometry.iso';

export type CameraLensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  /** Clockwise degrees the sensor's picture must turn to stand upright. */
  readonly sensorOrientation: number;
}

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh';
export type ImageFormatGroup = 'nv21' | 'rgba';
export type FocusMode = 'auto' | 'locked';
export type ExposureMode = 'auto' | 'locked';

export interface CameraPlane {
  readonly bytes: Uint8Array | Uint8ClampedArray;
  readonly bytesPerRow: number;
}

/** One frame of the stream. */
export interface CameraImage {
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormatGroup;
  readonly planes: readonly CameraPlane[];
}

export interface CameraOpenOptions {
  readonly resolutionPreset: ResolutionPreset;
  readonly enableAudio: boolean;
  readonly imageFormatGroup: ImageFormatGroup;
}

export interface CameraController {
  readonly description: CameraDescription;
  initialize(): Promise<void>;
  setFocusMode(mode: FocusMode): Promise<void>;
  setExposureMode(mode: ExposureMode): Promise<void>;
  readonly focusPointSupported: boolean;
  readonly exposurePointSupported: boolean;
  /** A point of the picture in 0..1 on both axes. */
  setFocusPoint(x: number, y: number): Promise<void>;
  setExposurePoint(x: number, y: number): Promise<void>;
  readonly deviceOrientation: DeviceOrientation;
  startImageStream(onFrame: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Shows the camera's picture in a video element (none detaches it). */
  attachPreview(video: HTMLVideoElement | null): void;
  /** Stops the stream and releases the camera. */
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, options: CameraOpenOptions): CameraController;
}

/** Frame sizes asked of the camera for each preset (the camera gives the nearest it has). */
export const _presetSizes: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
};

/** The lens direction a camera's label suggests; browsers give nothing better. */
export function _lensDirectionFromLabel(label: string): CameraLensDirection {
  const text = label.toLowerCase();
  if (/\b(back|rear|environment|world)\b/.test(text)) return 'back';
  if (/\b(front|user|facetime|selfie)\b/.test(text)) return 'front';
  return 'external';
}

/** The first camera whose lens faces back, else the first camera; none when there is none. */
export function _chooseLabelCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
}

/** A selection click, where the device can vibrate; never fails. */
export function _selectionClick(): void {
  try {
    navigator.vibrate?.(10);
  } catch {
    // No haptics here.
  }
}

/** Whether the platform asks for animations to be turned off. */
export function _animationsDisabled(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

// ---------------------------------------------------------------------------------------------------
// The browser's cameras

async function listVideoInputs(): Promise<MediaDeviceInfo[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput');
}

/** Grabs upright RGBA frames of a playing video element, whole or one rectangle of them. */
export class _FrameGrabber {
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;

  grab(video: HTMLVideoElement, region?: Rect): ImageData | null {
    const frame = { width: video.videoWidth, height: video.videoHeight };
    if (frame.width === 0 || frame.height === 0 || video.readyState < 2) return null;
    const area = _pixelRect(region ?? { left: 0, top: 0, ...frame }, frame);
    const { width, height } = area;
    if (width === 0 || height === 0) return null;
    if (!this.canvas) {
      this.canvas = document.createElement('canvas');
      this.context = this.canvas.getContext('2d', { willReadFrequently: true });
    }
    const context = this.context;
    if (!context) return null;
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    context.drawImage(video, area.left, area.top, width, height, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }
}

/** Whether the page is taller than wide, as a phone held upright. */
function portraitView(): boolean {
  return typeof window !== 'undefined' && window.innerHeight > window.innerWidth;
}

/**
 * Opens a camera stream: the given device, or the back camera when none is named. With `upright`
 * the preset's size is asked turned to portrait, as a phone held upright gives it, so that a preview
 * covering a portrait page wastes little of the frame.
 */
export async function _openVideoStream(
  deviceId: string | null,
  preset: ResolutionPreset,
  enableAudio: boolean,
  upright = false,
): Promise<MediaStream> {
  const preferred = _presetSizes[preset];
  const size = upright ? { width: preferred.height, height: preferred.width } : preferred;
  return navigator.mediaDevices.getUserMedia({
    audio: enableAudio,
    video: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } }),
      width: { ideal: size.width },
      height: { ideal: size.height },
    },
  });
}

/** Plays a stream in a video element and waits until it has a picture. */
export async function _playStream(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  if (video.readyState < 1) {
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('The camera picture did not start.')), {
        once: true,
      });
    });
  }
  await video.play();
}

type FocusConstraints = MediaTrackConstraintSet & {
  focusMode?: string;
  exposureMode?: string;
  pointsOfInterest?: { x: number; y: number }[];
};
type FocusCapabilities = MediaTrackCapabilities & { focusMode?: string[]; exposureMode?: string[] };

// Frames are offered this often; a reader busy with earlier ones drops them, so a short interval
// only shortens the wait of a reader that has just become free.
const FRAME_INTERVAL_MS = 60;

class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private readonly video = document.createElement('video');
  private readonly grabber = new _FrameGrabber();
  private streamTimer: ReturnType<typeof setTimeout> | undefined;
  private streaming = false;
  private preview: HTMLVideoElement | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOpenOptions,
  ) {}

  async initialize(): Promise<void> {
    if (this.options.imageFormatGroup !== 'rgba') {
      throw new Error('This camera gives RGBA frames only.');
    }
    this.stream = await _openVideoStream(
      this.description.id,
      this.options.resolutionPreset,
      this.options.enableAudio,
      portraitView(),
    );
    await _playStream(this.video, this.stream);
    if (this.preview) void _playStream(this.preview, this.stream).catch(() => {});
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  private capabilities(): FocusCapabilities {
    return (this.track?.getCapabilities?.() ?? {}) as FocusCapabilities;
  }

  private async apply(constraints: FocusConstraints): Promise<void> {
    const track = this.track;
    if (!track) throw new Error('The camera is not open.');
    await track.applyConstraints({ advanced: [constraints] });
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    const wanted = mode === 'auto' ? 'continuous' : 'manual';
    if (!this.capabilities().focusMode?.includes(wanted)) throw new Error('Focus mode not supported.');
    await this.apply({ focusMode: wanted });
  }

  async setExposureMode(mode: ExposureMode): Promise<void> {
    const wanted = mode === 'auto' ? 'continuous' : 'manual';
    if (!this.capabilities().exposureMode?.includes(wanted)) throw new Error('Exposure mode not supported.');
    await this.apply({ exposureMode: wanted });
  }

  private get pointsSupported(): boolean {
    const supported = navigator.mediaDevices.getSupportedConstraints() as Record<string, boolean>;
    return supported.pointsOfInterest === true;
  }

  get focusPointSupported(): boolean {
    return this.pointsSupported && (this.capabilities().focusMode?.length ?? 0) > 0;
  }

  get exposurePointSupported(): boolean {
    return this.pointsSupported && (this.capabilities().exposureMode?.length ?? 0) > 0;
  }

  async setFocusPoint(x: number, y: number): Promise<void> {
    await this.apply({ pointsOfInterest: [{ x, y }] });
  }

  async setExposurePoint(x: number, y: number): Promise<void> {
    await this.apply({ pointsOfInterest: [{ x, y }] });
  }

  // The browser turns the picture upright itself, so frames always read as held portrait up.
  get deviceOrientation(): DeviceOrientation {
    return 'portraitUp';
  }

  async startImageStream(onFrame: (image: CameraImage) => void): Promise<void> {
    if (!this.stream) throw new Error('The camera is not open.');
    await this.stopImageStream();
    this.streaming = true;
    const tick = () => {
      if (!this.streaming) return;
      const frame = this.grabber.grab(this.video);
      if (frame) {
        onFrame({
          width: frame.width,
          height: frame.height,
          format: 'rgba',
          planes: [{ bytes: frame.data, bytesPerRow: frame.width * 4 }],
        });
      }
      if (this.streaming) this.streamTimer = setTimeout(tick, FRAME_INTERVAL_MS);
    };
    this.streamTimer = setTimeout(tick, 0);
  }

  async stopImageStream(): Promise<void> {
    this.streaming = false;
    if (this.streamTimer !== undefined) clearTimeout(this.streamTimer);
    this.streamTimer = undefined;
  }

  attachPreview(video: HTMLVideoElement | null): void {
    if (this.preview && this.preview !== video) this.preview.srcObject = null;
    this.preview = video;
    if (video && this.stream) void _playStream(video, this.stream).catch(() => {});
  }

  async dispose(): Promise<void> {
    await this.stopImageStream();
    this.attachPreview(null);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }
}

export const browserCameras: CameraService = {
  async availableCameras() {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This device has no camera access.');
    let inputs = await listVideoInputs();
    // Names (and on some browsers the ids) stay hidden until camera access is granted.
    if (inputs.length === 0 || inputs.some((d) => d.label === '' || d.deviceId === '')) {
      const probe = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const track of probe.getTracks()) track.stop();
      inputs = await listVideoInputs();
    }
    return inputs.map((d, i) => ({
      id: d.deviceId,
      name: d.label || `Camera ${i + 1}`,
      lensDirection: _lensDirectionFromLabel(d.label),
      sensorOrientation: 0,
    }));
  },
  open(camera, options) {
    return new BrowserCameraController(camera, options);
  },
};
