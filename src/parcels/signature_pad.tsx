// The collector's signature: a controller that keeps the drawn strokes and exports them as a PNG,
// and the pad view that draws them and takes pointer input (finger, pen or mouse).
//
// The strokes are kept as points in the pad's own pixels, so a resize, a theme change or a rebuild
// redraws the same signature, and an export can scale it to any size on a white background.
import { type CSSProperties, type PointerEvent as ReactPointerEvent, useEffect, useRef } from 'react';

export interface SignaturePoint {
  readonly x: number;
  readonly y: number;
}

export interface SignaturePadOptions {
  /** Pen colour as CSS text. */
  penColor: string;
  strokeWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  /** The background an export is drawn on. */
  exportBackgroundColor: string;
}

export const defaultSignaturePadOptions: SignaturePadOptions = {
  penColor: '#14211d',
  strokeWidth: 3,
  lineCap: 'butt',
  lineJoin: 'miter',
  exportBackgroundColor: '#ffffff',
};

/** Draws strokes on a 2D context; a stroke of one point becomes a dot of the pen's width. */
export function _paintStrokes(
  context: CanvasRenderingContext2D,
  strokes: readonly (readonly SignaturePoint[])[],
  options: SignaturePadOptions,
  scale = 1,
  offsetX = 0,
  offsetY = 0,
): void {
  context.strokeStyle = options.penColor;
  context.fillStyle = options.penColor;
  context.lineWidth = options.strokeWidth * scale;
  context.lineCap = options.lineCap;
  context.lineJoin = options.lineJoin;
  for (const stroke of strokes) {
    const first = stroke[0];
    if (!first) continue;
    const at = (p: SignaturePoint) => [offsetX + p.x * scale, offsetY + p.y * scale] as const;
    if (stroke.length === 1) {
      const [x, y] = at(first);
      context.beginPath();
      context.arc(x, y, (options.strokeWidth * scale) / 2, 0, Math.PI * 2);
      context.fill();
      continue;
    }
    context.beginPath();
    context.moveTo(...at(first));
    for (const point of stroke.slice(1)) context.lineTo(...at(point));
    context.stroke();
  }
}

/** The bytes of a blob; older engines have no Blob.arrayBuffer, but all have FileReader. */
function blobBytes(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('The signature could not be read.'));
    reader.readAsArrayBuffer(blob);
  });
}

/** The drawn signature: strokes, change listeners and the PNG export. */
export class SignaturePadController {
  readonly options: SignaturePadOptions;
  private readonly _strokes: SignaturePoint[][] = [];
  private readonly listeners = new Set<() => void>();
  private drawing = false;
  /** The size of the pad the strokes were drawn on, for scaling an export. */
  padWidth = 0;
  padHeight = 0;

  constructor(options: Partial<SignaturePadOptions> = {}) {
    this.options = { ...defaultSignaturePadOptions, ...options };
  }

  get strokes(): readonly (readonly SignaturePoint[])[] {
    return this._strokes;
  }

  get isEmpty(): boolean {
    return this._strokes.length === 0;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  beginStroke(point: SignaturePoint): void {
    this._strokes.push([point]);
    this.drawing = true;
    this.notify();
  }

  extendStroke(point: SignaturePoint): void {
    const current = this._strokes[this._strokes.length - 1];
    if (!this.drawing || !current) return;
    current.push(point);
    this.notify();
  }

  endStroke(): void {
    this.drawing = false;
  }

  clear(): void {
    this.drawing = false;
    if (this._strokes.length === 0) return;
    this._strokes.length = 0;
    this.notify();
  }

  dispose(): void {
    this.listeners.clear();
    this._strokes.length = 0;
  }

  /**
   * The signature as PNG bytes of exactly `width` by `height` pixels on the export background,
   * scaled to fit and centred. None when the pad is empty or the platform cannot draw or encode.
   */
  async toPngBytes(width: number, height: number): Promise<Uint8Array | null> {
    if (this.isEmpty || typeof document === 'undefined') return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = canvas.getContext('2d');
    } catch {
      context = null;
    }
    if (!context) return null;
    context.fillStyle = this.options.exportBackgroundColor;
    context.fillRect(0, 0, width, height);
    const padWidth = this.padWidth > 0 ? this.padWidth : width;
    const padHeight = this.padHeight > 0 ? this.padHeight : height;
    const scale = Math.min(width / padWidth, height / padHeight);
    const offsetX = (width - padWidth * scale) / 2;
    const offsetY = (height - padHeight * scale) / 2;
    _paintStrokes(context, this._strokes, this.options, scale, offsetX, offsetY);
    const blob = await new Promise<Blob | null>((resolve) => {
      try {
        canvas.toBlob(resolve, 'image/png');
      } catch {
        resolve(null);
      }
    });
    if (!blob) return null;
    const bytes = new Uint8Array(await blobBytes(blob));
    return bytes.length > 0 ? bytes : null;
  }
}

/**
 * The drawing surface: fills its box (the caller sizes and frames it) with a white background and
 * draws the controller's strokes as they come in.
 */
export function SignaturePad({
  controller,
  viewKey,
  style,
}: {
  controller: SignaturePadController;
  viewKey?: string;
  style?: CSSProperties;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const paint = () => {
      const rect = canvas.getBoundingClientRect();
      controller.padWidth = rect.width;
      controller.padHeight = rect.height;
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(rect.width * ratio));
      const height = Math.max(1, Math.round(rect.height * ratio));
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      let context: CanvasRenderingContext2D | null = null;
      try {
        context = canvas.getContext('2d');
      } catch {
        context = null;
      }
      if (!context) return;
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, width, height);
      _paintStrokes(context, controller.strokes, controller.options, ratio);
    };
    paint();
    controller.addListener(paint);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(paint);
    observer?.observe(canvas);
    return () => {
      controller.removeListener(paint);
      observer?.disconnect();
    };
  }, [controller]);

  const pointAt = (event: ReactPointerEvent<HTMLCanvasElement>): SignaturePoint => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  return (
    <canvas
      ref={canvasRef}
      data-key={viewKey}
      role="img"
      aria-label="Signature pad"
      className="signature-pad-canvas"
      style={{ display: 'block', width: '100%', height: '100%', touchAction: 'none', ...style }}
      onPointerDown={(event) => {
        if (event.button !== 0 && event.pointerType === 'mouse') return;
        event.preventDefault();
        event.currentTarget.setPointerCapture?.(event.pointerId);
        controller.beginStroke(pointAt(event));
      }}
      onPointerMove={(event) => controller.extendStroke(pointAt(event))}
      onPointerUp={() => controller.endStroke()}
      onPointerCancel={() => controller.endStroke()}
    />
  );
}
