// Where the camera pages' on-screen shapes lie in the camera's frame. The preview covers its view:
// the frame is scaled by the larger of the two view-to-frame ratios and centred, so the frame's edges
// beyond the view are cut off. Whatever the screen shows, or draws over the picture, maps back into
// frame pixels through that one transform. Pure and isomorphic.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle by its left and top edge and its size. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A rectangle given in view pixels (origin at the view's top left) as frame pixels, under the cover
 * transform, clipped to the frame. A view or frame without area gives the whole frame, the only
 * honest answer when nothing is laid out yet.
 */
export function _viewRectToFrame(rect: Rect, frame: Size, view: Size): Rect {
  if (frame.width <= 0 || frame.height <= 0 || view.width <= 0 || view.height <= 0) {
    return { left: 0, top: 0, width: Math.max(0, frame.width), height: Math.max(0, frame.height) };
  }
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  const offsetX = (frame.width * scale - view.width) / 2;
  const offsetY = (frame.height * scale - view.height) / 2;
  const left = Math.max(0, (rect.left + offsetX) / scale);
  const top = Math.max(0, (rect.top + offsetY) / scale);
  const right = Math.min(frame.width, (rect.left + rect.width + offsetX) / scale);
  const bottom = Math.min(frame.height, (rect.top + rect.height + offsetY) / scale);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The part of the frame that a view of this size shows. */
export function _visibleFrameRect(frame: Size, view: Size): Rect {
  return _viewRectToFrame({ left: 0, top: 0, width: view.width, height: view.height }, frame, view);
}

/** A rectangle of this size centred in the view, as frame pixels (the guide frames are centred). */
export function _centredViewRectToFrame(shape: Size, frame: Size, view: Size): Rect {
  return _viewRectToFrame(
    {
      left: (view.width - shape.width) / 2,
      top: (view.height - shape.height) / 2,
      width: shape.width,
      height: shape.height,
    },
    frame,
    view,
  );
}

/** The rectangle in whole pixels that holds it, inside the frame. */
export function _pixelRect(rect: Rect, frame: Size): Rect {
  const left = Math.max(0, Math.floor(rect.left));
  const top = Math.max(0, Math.floor(rect.top));
  const right = Math.min(frame.width, Math.ceil(rect.left + rect.width));
  const bottom = Math.min(frame.height, Math.ceil(rect.top + rect.height));
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/**
 * How much of a box lies in the shown part of the frame, axis by axis, the smaller of the two shares
 * (0 to 1): on each axis the overlap over the box's length, or over the shown part's length where the
 * box is longer and its centre lies in the shown part. A box wholly inside gives 1; so does a code
 * wider than a narrow view that runs off both its edges around the middle, since the user aimed at it;
 * a box wholly outside gives 0, and a long one off to one side its share. An axis on which the box has no length
 * counts whole when the box's line lies in the shown part.
 */
export function _shareInView(box: Rect, shown: Rect): number {
  const share = (start: number, length: number, viewStart: number, viewLength: number): number => {
    // A linear code found on one row has a box without height: there it is in or out.
    if (length <= 0) return start >= viewStart && start <= viewStart + viewLength ? 1 : 0;
    if (viewLength <= 0) return 0;
    const overlap = Math.min(start + length, viewStart + viewLength) - Math.max(start, viewStart);
    const centre = start + length / 2;
    const centred = centre >= viewStart && centre <= viewStart + viewLength;
    // A box longer than the view is measured against the view only while it is centred in it.
    const measure = length > viewLength && centred ? viewLength : length;
    return Math.max(0, Math.min(1, overlap / measure));
  };
  return Math.min(
    share(box.left, box.width, shown.left, shown.width),
    share(box.top, box.height, shown.top, shown.height),
  );
}
