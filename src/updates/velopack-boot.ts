// The installer framework's early hooks: the registry entries of the app's URL scheme, written
// after an install or an update and removed before an uninstall. Velopack runs these hooks in a
// short-lived process of their own, before anything of the desktop runtime exists.
import { DEEP_LINK_PREFIX } from '../signin/oauth';

export const PROTOCOL_SCHEME = DEEP_LINK_PREFIX.slice(0, DEEP_LINK_PREFIX.indexOf(':'));
export const PROTOCOL_KEY = `HKCU\\Software\\Classes\\${PROTOCOL_SCHEME}`;

/** The command line that opens a link: the executable in quotes, then "%1" in quotes. */
export function protocolCommandLine(exePath: string): string {
  return `"${exePath}" "%1"`;
}

/** The three `reg.exe` argument lists that register the scheme, in the order they run. */
export function protocolInstallCommands(exePath: string): string[][] {
  return [
    ['add', PROTOCOL_KEY, '/ve', '/d', `URL:${PROTOCOL_SCHEME}`, '/f'],
    ['add', PROTOCOL_KEY, '/v', 'URL Protocol', '/d', '', '/f'],
    [
      'add',
      `${PROTOCOL_KEY}\\shell\\open\\command`,
      '/ve',
      '/d',
      protocolCommandLine(exePath),
      '/f',
    ],
  ];
}

/** The one `reg.exe` argument list that removes the scheme's whole key. */
export function protocolUninstallCommands(): string[][] {
  return [['delete', PROTOCOL_KEY, '/f']];
}

export interface VelopackHookPorts {
  /** The running executable. */
  exePath: string;
  /** Runs `reg.exe` with one argument list. */
  reg(args: string[]): void;
}

export interface VelopackHooks {
  afterInstall(): void;
  afterUpdate(): void;
  beforeUninstall(): void;
}

export function velopackHooks(ports: VelopackHookPorts): VelopackHooks {
  const install = (): void => {
    for (const args of protocolInstallCommands(ports.exePath)) ports.reg(args);
  };
  return {
    afterInstall: install,
    afterUpdate: install,
    beforeUninstall: () => {
      for (const args of protocolUninstallCommands()) ports.reg(args);
    },
  };
}
