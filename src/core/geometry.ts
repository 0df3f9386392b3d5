// Screen rectangles: integer pixels, physical when they come from Windows and device-independent
// for the runtime's displays.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
