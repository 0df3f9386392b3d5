// The executable base name by which programs are recognised.

/** The file name of an executable path or name, trimmed and lower case. */
export function exeBaseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').trim().toLowerCase();
}
