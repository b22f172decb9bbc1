import { describe, expect, it } from 'vitest';
import { _centredViewRectToFrame, _pixelRect, _visibleFrameRect } from './preview_geometry.iso';

describe('the preview cover transform', () => {
  it.each([
    // A landscape frame on a portrait phone: only a central band of the frame's width is shown.
    [
      { width: 1280, height: 720 },
      { width: 390, height: 844 },
      { left: 473.64, top: 0, width: 332.73, height: 720 },
    ],
    // A portrait frame on a portrait phone of another shape: a little of each side is cut.
    [
      { width: 720, height: 1280 },
      { width: 390, height: 844 },
      { left: 64.27, top: 0, width: 591.47, height: 1280 },
    ],
    // Same shape: everything is shown.
    [
      { width: 640, height: 480 },
      { width: 320, height: 240 },
      { left: 0, top: 0, width: 640, height: 480 },
    ],
    // Nothing laid out yet: the whole frame.
    [
      { width: 640, height: 480 },
      { width: 0, height: 0 },
      { left: 0, top: 0, width: 640, height: 480 },
    ],
  ])('frame %o in view %o shows %o', (frame, view, shown) => {
    const rect = _visibleFrameRect(frame, view);
    expect(rect.left).toBeCloseTo(shown.left, 1);
    expect(rect.top).toBeCloseTo(shown.top, 1);
    expect(rect.width).toBeCloseTo(shown.width, 1);
    expect(rect.height).toBeCloseTo(shown.height, 1);
  });

  it('maps a centred guide into frame pixels at the preview scale', () => {
    // 720x1280 frame on a 390x844 view: scale 844/1280, so 280.8 x 202.56 view px is 425.9 x 307.2.
    const guide = _centredViewRectToFrame(
      { width: 280.8, height: 202.56 },
      { width: 720, height: 1280 },
      { width: 390, height: 844 },
    );
    expect(guide.width).toBeCloseTo(425.9, 1);
    expect(guide.height).toBeCloseTo(307.2, 1);
    expect(guide.left + guide.width / 2).toBeCloseTo(360, 6);
    expect(guide.top + guide.height / 2).toBeCloseTo(640, 6);
    expect(_pixelRect(guide, { width: 720, height: 1280 })).toEqual({
      left: 147,
      top: 486,
      width: 426,
      height: 308,
    });
  });
});
