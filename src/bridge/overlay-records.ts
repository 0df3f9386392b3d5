// The record of the overlay's channel, read the same way on both sides: a mark placed over what
// is shared, which the host sends and the overlay page draws.

/** A mark as the overlay page draws it: offsets in DIP from the overlay's top-left corner. */
export interface PositionedMark {
  readonly sender: string;
  readonly nickname: string;
  readonly color: string | null;
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A positioned mark as the page gets it, or null. Never throws. */
export function readPositionedMark(value: unknown): PositionedMark | null {
  try {
    if (typeof value !== 'object' || value === null) return null;
    const { sender, nickname, color, at, x, y } = value as Record<string, unknown>;
    if (!isFilled(sender) || !isFilled(nickname)) return null;
    if (color !== null && typeof color !== 'string') return null;
    if (!isFiniteNumber(at) || !isFiniteNumber(x) || !isFiniteNumber(y)) return null;
    return { sender, nickname, color, at, x, y };
  } catch {
    return null;
  }
}
