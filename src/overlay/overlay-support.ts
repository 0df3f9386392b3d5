// Whether this system keeps the overlay window out of screen captures. The overlay draws over
// the very picture that is shared, so it may exist only where content protection really
// excludes it: on Windows 10 version 2004 (build 19041) or later, which leaves such a window out
// of every capture, and on macOS. Older Windows shows a protected window as black in captures (a
// whole-screen overlay would black out the viewers' picture), and Linux has no such protection
// (the marks would be sent back to the viewers in the stream).

/** The first Windows build that leaves a protected window out of captures (10, version 2004). */
export const WINDOWS_CAPTURE_EXCLUSION_BUILD = 19041;

export const OVERLAY_OFF_OLD_WINDOWS_LINE =
  '[tolvane] marcas desligadas: este Windows mostraria a sobreposição nas capturas (precisa do Windows 10 versão 2004 ou mais novo)';
export const OVERLAY_OFF_SYSTEM_LINE =
  '[tolvane] marcas desligadas: este sistema não esconde a sobreposição das capturas';

export type OverlaySupport = { readonly ok: true } | { readonly ok: false; readonly line: string };

/** The build of a Windows version text ("10.0.19045"), or null when it has none. */
function windowsBuild(version: string): number | null {
  const match = /^\s*(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (match === null) return null;
  const [major, minor, build] = match.slice(1).map(Number);
  // Windows 10 and 11 are 10.0; anything older has no capture exclusion.
  if (major > 10 || (major === 10 && minor > 0)) return Number.MAX_SAFE_INTEGER;
  return major === 10 ? build : 0;
}

/** Whether the overlay may be made, given the system and its version text. */
export function overlaySupport(platform: NodeJS.Platform, systemVersion: string): OverlaySupport {
  if (platform === 'darwin') return { ok: true };
  if (platform !== 'win32') return { ok: false, line: OVERLAY_OFF_SYSTEM_LINE };
  const build = windowsBuild(systemVersion);
  return build !== null && build >= WINDOWS_CAPTURE_EXCLUSION_BUILD
    ? { ok: true }
    : { ok: false, line: OVERLAY_OFF_OLD_WINDOWS_LINE };
}
