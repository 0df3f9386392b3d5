// The monitors' changes that the features placed on a monitor follow: one was added, one was
// removed, or one changed its bounds, work area, scale or rotation.

/** The runtime's screen, as far as its change events go. */
export interface DisplayEvents {
  on(
    event: 'display-added' | 'display-removed' | 'display-metrics-changed',
    listener: () => void,
  ): unknown;
}

export const DISPLAY_CHANGE_EVENTS = [
  'display-added',
  'display-removed',
  'display-metrics-changed',
] as const;

export function installDisplayChangeWatch(screen: DisplayEvents, refresh: () => void): void {
  for (const event of DISPLAY_CHANGE_EVENTS) screen.on(event, () => refresh());
}
