// The first-run coach-mark tour: a scrim with a hole over one control at a time, a ring around the
// hole and a card that explains it. The dashboard lays it over itself once.
import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useIsDark } from './theme';
import { _appSurface, _css, _palette } from './tones.ui';

/**
 * One card of the tour. The target's ref is read when the overlay is measured, so a step can be
 * built before its control is mounted.
 */
export interface OstelTourStep {
  /** The view the step points at. */
  target: RefObject<HTMLElement | null>;
  title: string;
  /** Always "Tap ". */
  lead: string;
  emphasis: string;
  /**
   * Joined straight after the bold emphasis with no space added, so it has to bring its own
   * leading space or punctuation.
   */
  rest: string;
}

/**
 * A box in pixels from the overlay's top left corner, not from the page or the viewport.
 */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether the tour should still be shown on this phone. */
export function shouldShowOstelTour(state: { tourSeen: boolean }): boolean {
  return !state.tourSeen;
}

/** The target's bounds in the overlay's coordinates, or none when it is not on screen yet. */
export function _targetRect(target: HTMLElement | null, overlay: HTMLElement | null): Rect | null {
  if (!target || !overlay || !target.isConnected || !overlay.isConnected) return null;
  // A connected element that is not rendered, for example under display: none, has no client
  // rects. Its bounding rect would be all zeros and would put a hole where no control is.
  if (target.getClientRects().length === 0) return null;
  // Both rects are relative to the viewport, so the subtraction cancels scrolling and the
  // overlay's own offset: a target at left 120 in an overlay at left 100 gives 20.
  const t = target.getBoundingClientRect();
  const o = overlay.getBoundingClientRect();
  return { left: t.left - o.left, top: t.top - o.top, width: t.width, height: t.height };
}

/**
 * Adds 6 pixels on each side, hence 12 to each dimension. A target flush with the overlay's edge
 * gives a negative left or top.
 */
export function _holeFor(bounds: Rect | null): Rect | null {
  if (!bounds) return null;
  return { left: bounds.left - 6, top: bounds.top - 6, width: bounds.width + 12, height: bounds.height + 12 };
}

/** Where the card goes: its top edge, or its bottom edge when it sits above the hole. */
export function _cardPlacement(hole: Rect | null, height: number): { top: number } | { bottom: number } {
  if (!hole) return { top: height / 3 };
  const below = hole.top + hole.height + 14;
  // With height 800 and a hole at top 440, height 40, below is 494; 494 + 230 = 724 exceeds 710,
  // so the card goes above with bottom 800 - 426 = 374. Anchoring the bottom edge keeps the 14
  // pixel gap whatever the card's real height.
  if (below + 230 > height - 90) return { bottom: height - (hole.top - 14) };
  return { top: below };
}

/**
 * Width and height must be the overlay's own size, because the hole is given in the same
 * coordinates and the drawing is not scaled.
 */
export function TourScrimPainter({
  hole,
  scrim,
  ring,
  width,
  height,
}: {
  hole: Rect | null;
  scrim: string;
  ring: string;
  width: number;
  height: number;
}) {
  if (!hole) {
    return (
      <svg className="tour-scrim-paint" width={width} height={height} aria-hidden>
        <rect width={width} height={height} fill={scrim} />
      </svg>
    );
  }
  const { left: x, top: y, width: w, height: h } = hole;
  // Capped at half of each side so that opposite corners never overlap: a hole 112 by 62 keeps 22,
  // one only 30 high gets 15.
  const r = Math.min(22, w / 2, h / 2);
  // Runs clockwise from the end of the top left corner and closes on itself, so the same outline
  // serves as the hole and as the ring.
  const rounded = `M ${x + r} ${y} H ${x + w - r} A ${r} ${r} 0 0 1 ${x + w} ${y + r} V ${y + h - r} A ${r} ${r} 0 0 1 ${x + w - r} ${y + h} H ${x + r} A ${r} ${r} 0 0 1 ${x} ${y + h - r} V ${y + r} A ${r} ${r} 0 0 1 ${x + r} ${y} Z`;
  // Under the even-odd rule the area inside both outlines stays unfilled, which opens the hole.
  // The ring's stroke is centred on the hole's edge, 3 pixels to either side.
  return (
    <svg className="tour-scrim-paint" width={width} height={height} aria-hidden>
      <path d={`M 0 0 H ${width} V ${height} H 0 Z ${rounded}`} fill={scrim} fillRule="evenodd" />
      <path data-part="ring" d={rounded} fill="none" stroke={ring} strokeWidth={6} />
    </svg>
  );
}

/**
 * Holds the step index and the last measured layout. A new step gives a new measure callback,
 * which reruns the layout effect and moves the hole. Skip and Done only call onComplete; the tour
 * does not hide itself, so the parent has to stop rendering it.
 */
export function OstelTour({ steps, onComplete }: { steps: OstelTourStep[]; onComplete: () => void }) {
  const dark = useIsDark();
  const overlay = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const [layout, setLayout] = useState<{ width: number; height: number; bounds: Rect | null }>({
    width: 0,
    height: 0,
    bounds: null,
  });
  // The clamp keeps a valid step if the list gets shorter. An empty list gives index -1 and so
  // undefined, which the null return below handles.
  const step = steps[Math.min(index, steps.length - 1)];

  const measure = useCallback(() => {
    const box = overlay.current;
    if (!box) return;
    const next = {
      width: box.clientWidth,
      height: box.clientHeight,
      bounds: _targetRect(step?.target.current ?? null, box),
    };
    // Keeping the previous object when nothing changed lets React skip the render. Measuring often
    // repeats itself, since a ResizeObserver also reports once when it starts observing.
    setLayout((prev) =>
      prev.width === next.width && prev.height === next.height && sameRect(prev.bounds, next.bounds)
        ? prev
        : next,
    );
  }, [step]);

  // A layout effect, so the measured hole is in place before the browser paints, rather than a
  // first frame with the zero-sized initial layout.
  useLayoutEffect(() => {
    measure();
    const box = overlay.current;
    // Where ResizeObserver does not exist, the window's resize event alone triggers new
    // measurements.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (box) observer?.observe(box);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [measure]);

  // Has to come after the hooks, which React needs to run in the same order on every render.
  if (!step) return null;
  const hole = _holeFor(layout.bounds);
  const placement = _cardPlacement(hole, layout.height);
  const last = index >= steps.length - 1;
  return (
    <div ref={overlay} className="tour-overlay" role="dialog" aria-modal="true" aria-label="Quick tour">
      <div
        className="tour-scrim"
        data-key="ostel-tour-scrim"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => e.stopPropagation()}
      >
        <TourScrimPainter
          hole={hole}
          scrim={_css(_palette.black, 0.42)}
          ring={_css(_appSurface(dark))}
          width={layout.width}
          height={layout.height}
        />
      </div>
      <div className="tour-card" data-key="ostel-tour-card" style={placement}>
        <span className="tour-pill">
          Quick tour · {index + 1} of {steps.length}
        </span>
        <h2 className="tour-title">{step.title}</h2>
        <p className="tour-text">
          {step.lead}
          <strong>{step.emphasis}</strong>
          {step.rest}
        </p>
        <div className="tour-actions">
          <button
            type="button"
            className="text-button tour-skip"
            data-key="ostel-tour-skip"
            onClick={onComplete}
          >
            Skip tour
          </button>
          <span className="tour-dots" aria-hidden>
            {steps.map((s, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per step position
              <span key={`${i}-${s.title}`} className={i === index ? 'tour-dot current' : 'tour-dot'} />
            ))}
          </span>
          <button
            type="button"
            className="filled-button tour-next"
            data-key="ostel-tour-next"
            onClick={() => (last ? onComplete() : setIndex((i) => i + 1))}
          >
            {last ? 'Done' : 'Next'}
          </button>
        </div>
      </div>
    </div>
  );
}

function sameRect(a: Rect | null, b: Rect | null): boolean {
  // Two missing rects count as equal, one missing rect as a change, so a target that appears or
  // vanishes updates the layout.
  if (!a || !b) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

// The underscore names these views are also known by.
export {
  OstelTour as _OstelTour,
  type OstelTourStep as _OstelTourStep,
  TourScrimPainter as _TourScrimPainter,
};
