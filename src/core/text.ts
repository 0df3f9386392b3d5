// Cleaning of the short texts that leave the host: window names, notification texts.

/** The longest name that leaves the host, in UTF-16 code units (as the page counts them). */
export const MAX_NAME_CHARS = 120;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const WHITE_SPACE_RUN = /\s+/g;

/**
 * A window name or short user text fit to leave the host: control characters become blanks,
 * runs of white space one blank, trimmed, and cut to 120 code units. A cut that would leave
 * half of a surrogate pair at the end drops that half, so the text stays well formed.
 */
export function cleanName(value: string): string {
  const cleaned = value.replace(CONTROL, ' ').replace(WHITE_SPACE_RUN, ' ').trim();
  if (cleaned.length <= MAX_NAME_CHARS) return cleaned;
  const cut = cleaned.slice(0, MAX_NAME_CHARS);
  const last = cut.charCodeAt(MAX_NAME_CHARS - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
