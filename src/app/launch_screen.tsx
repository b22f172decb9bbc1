// The launch screen shown while the store loads: the brand mark draws itself over a soft
// gradient, the name and tagline rise in, and a short bar fills.
import { memo, useEffect, useState } from 'react';
import { BrandMark } from './brand_mark';
import { _easeOutCubic, _interval } from './motion.ui';
import { useIsDark } from './theme';
import { _accent, _appInk, _css, _palette } from './tones.ui';

const durationMs = 1500;

/** Runs a value from 0 to 1 once over the given time, from the moment the view is shown. */
function useForwardAnimation(ms: number): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      start ??= now;
      const value = Math.min(1, (now - start) / ms);
      setT(value);
      if (value < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [ms]);
  return t;
}

/** The backdrop; it paints again only when the progress or the dark flag changes. */
export const LaunchBackdropPainter = memo(function LaunchBackdropPainter({
  t,
  dark,
}: {
  t: number;
  dark: boolean;
}) {
  const q = _easeOutCubic(_interval(t, 0.1, 1.0));
  const from = dark ? 0xff0f1412 : 0xfff4f7f2;
  const to = dark ? 0xff111b1b : 0xffe7efe9;
  const line = _css(dark ? _palette.white : _palette.inkLight, 0.06);
  return (
    <div
      className="launch-backdrop"
      style={{ background: `linear-gradient(to bottom right, ${_css(from)}, ${_css(to)})` }}
      aria-hidden
    >
      <svg width="100%" height="100%">
        {[0, 1, 2, 3, 4].map((i) => {
          const y = `${(0.18 + 0.16 * i) * 100}%`;
          return (
            <line
              key={i}
              x1="14%"
              x2={`${(0.14 + 0.72 * q) * 100}%`}
              y1={y}
              y2={y}
              stroke={line}
              strokeWidth={1}
              shapeRendering="crispEdges"
            />
          );
        })}
      </svg>
    </div>
  );
});

export function LaunchScreen() {
  const dark = useIsDark();
  const t = useForwardAnimation(durationMs);
  const p1 = _easeOutCubic(_interval(t, 0, 0.72));
  const p2 = _easeOutCubic(_interval(t, 0.34, 0.88));
  const p3 = _easeOutCubic(_interval(t, 0.18, 1.0));
  const ink = _appInk(dark);
  return (
    <div className="launch-screen" data-key="launch-screen" data-progress={t}>
      <LaunchBackdropPainter t={t} dark={dark} />
      <div className="launch-group" style={{ opacity: p1, transform: `translateY(${(1 - p1) * 16}px)` }}>
        <div style={{ transform: `scale(${0.88 + 0.12 * p1})` }}>
          <BrandMark size={122} progress={t} />
        </div>
        <div
          className="launch-text"
          style={{ opacity: p2, transform: `translateY(${(1 - p2) * 10}px)`, marginTop: 22 }}
        >
          <div className="t-headline-large launch-name" style={{ color: _css(ink) }}>
            Ostellan
          </div>
          <div className="t-body-medium launch-tagline" style={{ color: _css(ink, 0.62) }}>
            Resident parcels, verified.
          </div>
        </div>
        <div
          className="launch-progress"
          role="progressbar"
          aria-label="Loading"
          style={{ background: _css(ink, 0.1) }}
        >
          <div style={{ width: `${p3 * 100}%`, background: _css(_accent(dark)) }} />
        </div>
      </div>
    </div>
  );
}

// The underscore names these views are also known by.
export { LaunchBackdropPainter as _LaunchBackdropPainter, LaunchScreen as _LaunchScreen };
