// The release feed's file that electron-updater reads off Windows (`latest-linux.yml`), as
// electron-builder writes it, for one artefact: its name, size and SHA-512.
import { createHash } from 'node:crypto';

export function latestLinuxYml(version: string, artefactName: string, artefact: Buffer): string {
  const sha512 = createHash('sha512').update(artefact).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${artefactName}`,
    `    sha512: ${sha512}`,
    `    size: ${artefact.length}`,
    `path: ${artefactName}`,
    `sha512: ${sha512}`,
    "releaseDate: '2025-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
}
