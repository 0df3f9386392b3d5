// Where a mark lands: a point given as fractions of the captured frame, placed inside a real
// rectangle. The arithmetic is the same in any coordinate space, so a monitor left of or above
// the main one (negative coordinates) needs no special case; the caller brings the rectangle
// into device-independent pixels first.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PlacementRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A finite number from 0 to 1, both ends included. */
export function isUnitValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The mark's point inside the rectangle, in the rectangle's own space; null when a mark
 * coordinate is not a unit value or the rectangle is not finite or has no area.
 */
export function markPointInRect(
  mark: { readonly x: unknown; readonly y: unknown },
  rect: PlacementRect,
): Point | null {
  try {
    const { x, y } = mark;
    if (!isUnitValue(x) || !isUnitValue(y)) return null;
    const { x: left, y: top, width, height } = rect;
    if (!isFiniteNumber(left) || !isFiniteNumber(top)) return null;
    if (!isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) {
      return null;
    }
    return { x: left + x * width, y: top + y * height };
  } catch {
    return null;
  }
}

/** The overlay window's bounds: whole pixels, and never less than one pixel across. */
export function overlayBounds(rect: PlacementRect): PlacementRect {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}
