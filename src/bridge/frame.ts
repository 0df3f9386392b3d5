// Where the app draws its own title bar: on these platforms the main window and the picker are
// frameless and their pages carry the window controls.

export const FRAMELESS_PLATFORMS: readonly string[] = ['win32', 'linux'];

export function usesCustomFrame(platform: string): boolean {
  return FRAMELESS_PLATFORMS.includes(platform);
}
