// The brand mark: a key drawn on a dark green tile. Its bow, shaft and teeth appear one after the
// other as the progress runs from 0 to 1; progress 1 draws the whole mark.

import { _easeOutCubic, _interval } from './motion.ui';
import { useIsDark } from './theme';
import { _css, _palette } from './tones.ui';

export interface BrandMarkPhases {
  bow: number;
  shaft: number;
  teeth: number;
}

export function _brandMarkPhases(progress: number): BrandMarkPhases {
  return {
    bow: _easeOutCubic(_interval(progress, 0.05, 0.6)),
    shaft: _easeOutCubic(_interval(progress, 0.5, 0.82)),
    teeth: _easeOutCubic(_interval(progress, 0.72, 1.0)),
  };
}

// Lengths are in hundredths of the mark's side.
const bow = { x: 20.3, y: 35.9, side: 28.1, r: 5.5 };
// The bow's outline, clockwise from the lower end of its left side.
const bowPath = (() => {
  const { x, y, side, r } = bow;
  const right = x + side;
  const bottom = y + side;
  return [
    `M ${x} ${bottom - r}`,
    `L ${x} ${y + r}`,
    `A ${r} ${r} 0 0 1 ${x + r} ${y}`,
    `L ${right - r} ${y}`,
    `A ${r} ${r} 0 0 1 ${right} ${y + r}`,
    `L ${right} ${bottom - r}`,
    `A ${r} ${r} 0 0 1 ${right - r} ${bottom}`,
    `L ${x + r} ${bottom}`,
    `A ${r} ${r} 0 0 1 ${x} ${bottom - r}`,
    'Z',
  ].join(' ');
})();

export function BrandMark({ size, progress }: { size: number; progress: number }) {
  const dark = useIsDark();
  return <BrandMarkPainter size={size} progress={progress} dark={dark} />;
}

export function BrandMarkPainter({
  size,
  progress,
  dark,
}: {
  size: number;
  progress: number;
  dark: boolean;
}) {
  const p = _brandMarkPhases(progress);
  const stroke = _css(_palette.accentDark);
  const common = {
    stroke,
    strokeWidth: 7.8,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  const shaftEnd = 48.4 + 33.6 * p.shaft;
  return (
    <svg
      className="brand-mark"
      width={size}
      height={size}
      viewBox="0 0 100 100"
      role="img"
      aria-label="Ostellan"
      data-progress={progress}
    >
      <rect
        data-part="tile"
        x={0}
        y={0}
        width={100}
        height={100}
        rx={22}
        fill={_css(dark ? _palette.brandTileDark : _palette.deepGreen)}
      />
      {p.bow > 0 && (
        <path
          data-part="bow"
          d={bowPath}
          pathLength={1}
          strokeDasharray={p.bow < 1 ? `${p.bow} 1` : undefined}
          {...common}
        />
      )}
      {p.shaft > 0 && <line data-part="shaft" x1={48.4} y1={50} x2={shaftEnd} y2={50} {...common} />}
      {p.teeth > 0 && (
        <>
          <line data-part="tooth" x1={68.75} y1={50} x2={68.75} y2={50 + 12.5 * p.teeth} {...common} />
          <line data-part="tooth" x1={78.9} y1={50} x2={78.9} y2={50 + 10.9 * p.teeth} {...common} />
        </>
      )}
    </svg>
  );
}

// The underscore names these views are also known by.
export { BrandMark as _BrandMark, BrandMarkPainter as _BrandMarkPainter };
