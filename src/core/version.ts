// The order of two version texts, as the update record and the rescue compare them.

function versionPieces(version: string): number[] {
  return version.split(/[.+-]/).map((piece) => {
    const digits = /^[0-9]+/.exec(piece);
    return digits === null ? 0 : Number(digits[0]);
  });
}

/** Negative, zero or positive as `a` is below, equal to or above `b`; words count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = versionPieces(a);
  const right = versionPieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}
