// The install-origin value that the host passes to the page bridge: where this copy of the app
// came from, followed by ":antiga" when an old direct install was found beside a Store install.

import { INSTALL_ORIGINS, type InstallOrigin } from '../install/origin';

export const OLD_INSTALL_SUFFIX = ':antiga';

export interface Instalacao {
  readonly origem: InstallOrigin;
  readonly antigaVelopack: boolean;
}

/** The launch value for an origin, marked when an old install was found. */
export function instalacaoArgument(origin: InstallOrigin, oldInstallFound: boolean): string {
  return oldInstallFound ? origin + OLD_INSTALL_SUFFIX : origin;
}

/** Reads the launch value back; anything else gives null. */
export function parseInstalacaoArgument(value: unknown): Instalacao | null {
  if (typeof value !== 'string') return null;
  const antigaVelopack = value.endsWith(OLD_INSTALL_SUFFIX);
  const word = antigaVelopack ? value.slice(0, -OLD_INSTALL_SUFFIX.length) : value;
  const origem = INSTALL_ORIGINS.find((origin) => origin === word);
  return origem === undefined ? null : { origem, antigaVelopack };
}
