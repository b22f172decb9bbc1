/*
 * Checks the guide frame in two layers: the geometry and the repaint decision are called directly
 * with hand-worked numbers, then the component is mounted and judged by its canvas's width and
 * `data-animating` attribute. The mounted tests give the canvas no drawing context, so no pixels
 * are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../../test/support/ui_fake_store';
import { _guideGeometry, _shouldRepaintGuide, ScannerGuideFrame } from './scanner_guide_frame';

describe('_guideGeometry', () => {
  it('places the brackets 2.5 px in, with arms of min(34, 18% of the short side)', () => {
    // 18% of 270 is 48.6, so the 34 px cap sets the arm: 2.5 + 34 = 36.5 on the near side, 267.5 -
    // 34 = 233.5 on the far side.
    const big = _guideGeometry(270, 270, 0, true);
    expect(big.outline).toEqual([2, 2, 266, 266]);
    expect(big.brackets[0]).toEqual([
      [2.5, 36.5],
      [2.5, 2.5],
      [36.5, 2.5],
    ]);
    expect(big.brackets[3]).toEqual([
      [233.5, 267.5],
      [267.5, 267.5],
      [267.5, 233.5],
    ]);
    // Here the short side decides: 18% of 100 is 18, so the arm starts at 277.5 - 18 = 259.5.
    const flat = _guideGeometry(280, 100, 0, true);
    expect(flat.brackets[1]).toEqual([
      [259.5, 2.5],
      [277.5, 2.5],
      [277.5, 20.5],
    ]);
  });

  it.each([
    [0, 15, 0.78],
    [0.25, 15, 0.9],
    [0.5, 15 + 119, 0.78],
    [0.75, 15, 0.66],
  ])('active at t=%f: sweep top %f, bracket opacity %f', (t, top, opacity) => {
    const g = _guideGeometry(270, 270, t, true);
    expect(g.bracketOpacity).toBeCloseTo(opacity, 6);
    // The 15 in the quarter and three-quarter rows is a filler: only their opacity is compared.
    if (t !== 0.25 && t !== 0.75) expect(g.sweep[1]).toBeCloseTo(top, 6);
    expect(g.sweep[0]).toBe(16);
    expect(g.sweep[2]).toBe(238);
  });

  it('at rest the line waits in the middle, dimmer, and the brackets hold still', () => {
    const g = _guideGeometry(270, 270, 0.5, false);
    expect(g.bracketOpacity).toBe(0.78);
    expect(g.sweep[1]).toBeCloseTo(15 + 119, 6);
    expect(g.sweepStops.map(([, , o]) => o)).toEqual([0, 0.5, 0.6, 0.5, 0]);
    expect(_guideGeometry(270, 270, 0.5, true).sweepStops.map(([, , o]) => o)).toEqual([
      0, 0.9, 0.95, 0.9, 0,
    ]);
  });

  it('a frame smaller than the sweep margins draws no line width', () => {
    // 20 - 32 is negative and is held at 0, so even at t = 1 the bar stays at y = 15.
    expect(_guideGeometry(20, 20, 1, true).sweep).toEqual([16, 15, 0, 2]);
  });

  it('repaints only when progress, colour or activity change', () => {
    const paint = { color: 0xff0b6e4f, progress: 0.5, active: true };
    expect(_shouldRepaintGuide(null, paint)).toBe(true);
    expect(_shouldRepaintGuide(paint, { ...paint })).toBe(false);
    expect(_shouldRepaintGuide(paint, { ...paint, progress: 0.6 })).toBe(true);
    expect(_shouldRepaintGuide(paint, { ...paint, active: false })).toBe(true);
  });
});

describe('ScannerGuideFrame animation', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  function setReducedMotion(reduce: boolean) {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query.includes('reduce'),
      addEventListener() {},
      removeEventListener() {},
    }));
  }

  it.each([
    [false, true, 'true'],
    [true, true, 'false'],
    [false, false, 'false'],
  ])('animations off %s, active %s: animating %s', (reduce, active, animating) => {
    // With a null context nothing is painted, but the attribute is set before painting, so it
    // still tells whether the loop was started.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    setReducedMotion(reduce);
    const view = mount(<ScannerGuideFrame width={259.2} height={259.2} color={0xff0b6e4f} active={active} />);
    const canvas = view.container.querySelector('canvas') as HTMLCanvasElement;
    expect(canvas.style.width).toBe('259.2px');
    expect(canvas.dataset.animating).toBe(animating);
    view.unmount();
  });
});
