// The viewfinder frame drawn over a camera picture: corner brackets that pulse gently and a sweep line
// that travels down and back while scanning is in progress. At rest (inactive, or with animations
// turned off on the device) the brackets hold still and the line waits in the middle.
import { useEffect, useRef } from 'react';
import { _cubicBezier } from '../app/motion.ui';
import { _css, type Argb } from '../app/tones.ui';
import { _animationsDisabled } from './camera.ui';

export const GUIDE_CYCLE_MS = 2400;

const _easeInOut = _cubicBezier(0.42, 0, 0.58, 1);

type Point = readonly [number, number];

export interface GuideGeometry {
  /** The outline rectangle: x, y, width, height (corner radius 8). */
  readonly outline: readonly [number, number, number, number];
  readonly bracketOpacity: number;
  /** Four polylines of three points each: top left, top right, bottom left, bottom right. */
  readonly brackets: readonly (readonly [Point, Point, Point])[];
  /** The sweep bar: x, y, width, height (corner radius 2). */
  readonly sweep: readonly [number, number, number, number];
  /** Gradient stops across the bar: offset, 'color' or 'white', opacity. */
  readonly sweepStops: readonly (readonly [number, 'color' | 'white', number])[];
}

/** What the painter draws on a w × h canvas at animation value t (0 to 1). */
export function _guideGeometry(w: number, h: number, t: number, active: boolean): GuideGeometry {
  const opacity = active ? 0.78 + 0.12 * Math.sin(2 * Math.PI * t) : 0.78;
  const c = Math.min(34, 0.18 * Math.min(w, h));
  const i = 2.5;
  const e = _easeInOut(t);
  const mid = active ? 0.9 : 0.5;
  const white = active ? 0.95 : 0.6;
  return {
    outline: [2, 2, w - 4, h - 4],
    bracketOpacity: Math.min(1, Math.max(0, opacity)),
    brackets: [
      [
        [i, i + c],
        [i, i],
        [i + c, i],
      ],
      [
        [w - i - c, i],
        [w - i, i],
        [w - i, i + c],
      ],
      [
        [i, h - i - c],
        [i, h - i],
        [i + c, h - i],
      ],
      [
        [w - i - c, h - i],
        [w - i, h - i],
        [w - i, h - i - c],
      ],
    ],
    sweep: [16, 16 - 1 + Math.max(0, h - 32) * e, Math.max(0, w - 32), 2],
    sweepStops: [
      [0, 'color', 0],
      [0.2, 'color', mid],
      [0.5, 'white', white],
      [0.8, 'color', mid],
      [1, 'color', 0],
    ],
  };
}

export interface GuidePaint {
  readonly color: Argb;
  readonly progress: number;
  readonly active: boolean;
}

/** A new paint is needed only when progress, colour or activity changed. */
export function _shouldRepaintGuide(previous: GuidePaint | null, next: GuidePaint): boolean {
  return (
    previous === null ||
    previous.progress !== next.progress ||
    previous.color !== next.color ||
    previous.active !== next.active
  );
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Paints the frame at its logical size w × h (the context is already scaled to the pixel ratio). */
export function _paintScannerGuide(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  paint: GuidePaint,
): void {
  const g = _guideGeometry(w, h, paint.progress, paint.active);
  ctx.clearRect(0, 0, w, h);

  roundedRect(ctx, ...g.outline, 8);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = _css(0xffffffff, 0.3);
  ctx.stroke();

  ctx.lineWidth = 4.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = _css(paint.color, g.bracketOpacity);
  for (const [a, b, c] of g.brackets) {
    ctx.beginPath();
    ctx.moveTo(...a);
    ctx.lineTo(...b);
    ctx.lineTo(...c);
    ctx.stroke();
  }

  const [x, y, width, height] = g.sweep;
  if (width > 0) {
    const gradient = ctx.createLinearGradient(x, 0, x + width, 0);
    for (const [offset, tone, opacity] of g.sweepStops) {
      gradient.addColorStop(offset, _css(tone === 'white' ? 0xffffffff : paint.color, opacity));
    }
    roundedRect(ctx, x, y, width, height, 2);
    ctx.fillStyle = gradient;
    ctx.fill();
  }
}

export function ScannerGuideFrame({
  width,
  height,
  color,
  active,
}: {
  width: number;
  height: number;
  color: Argb;
  active: boolean;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const lastPaint = useRef<GuidePaint | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext?.('2d') ?? null;
    if (!canvas) return;
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    lastPaint.current = null;
    const paint = (progress: number) => {
      const next: GuidePaint = { color, progress, active };
      if (!ctx || !_shouldRepaintGuide(lastPaint.current, next)) return;
      lastPaint.current = next;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      _paintScannerGuide(ctx, width, height, next);
    };

    let frame = 0;
    let start = 0;
    // The platform's setting that turns animations off, followed while the frame is shown.
    const query = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
    let disabled = _animationsDisabled();
    const stop = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    };
    const tick = (now: number) => {
      if (!start) start = now;
      const progress = ((now - start) % GUIDE_CYCLE_MS) / GUIDE_CYCLE_MS;
      paint(progress);
      frame = requestAnimationFrame(tick);
    };
    const update = () => {
      if (!active || disabled) {
        stop();
        canvas.dataset.animating = 'false';
        paint(0.5);
      } else if (!frame) {
        start = 0;
        canvas.dataset.animating = 'true';
        frame = requestAnimationFrame(tick);
      }
    };
    const onChange = () => {
      const now = query?.matches ?? false;
      if (now !== disabled || !frame) {
        disabled = now;
        update();
      }
    };
    update();
    query?.addEventListener?.('change', onChange);
    return () => {
      stop();
      query?.removeEventListener?.('change', onChange);
    };
  }, [width, height, color, active]);

  return (
    <div
      className="scanner-guide-frame"
      data-active={active ? 'true' : 'false'}
      style={{ width, height }}
      aria-hidden="true"
    >
      <canvas ref={canvasRef} style={{ width, height, display: 'block' }} />
    </div>
  );
}
