// The system the overlay's support is judged on: the platform and the system's version as the
// runtime reports it ("10.0.19045" on Windows).

export interface OverlaySystem {
  readonly platform: NodeJS.Platform;
  readonly systemVersion: string;
}

/** This system's facts; a version that cannot be read is empty, which allows no overlay. */
export function overlaySystem(): OverlaySystem {
  let systemVersion = '';
  try {
    systemVersion = String(process.getSystemVersion());
  } catch {
    // Judged as unknown.
  }
  return { platform: process.platform, systemVersion };
}
