// The web preferences of every window the app makes: its own bridge script, an isolated and
// sandboxed page with no Node, no webview tags and no spellchecker.
import path from 'node:path';
import { BRIDGE_DIR } from './paths';

export interface HardenedWebPreferences {
  readonly preload: string;
  readonly contextIsolation: true;
  readonly nodeIntegration: false;
  readonly sandbox: true;
  readonly webviewTag: false;
  readonly spellcheck: false;
}

/** The hardened preferences with the named bundle of dist/bridge/ as the bridge script. */
export function hardenedWebPreferences(bridgeScript: string): HardenedWebPreferences {
  return {
    preload: path.join(BRIDGE_DIR, `${bridgeScript}.js`),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webviewTag: false,
    spellcheck: false,
  };
}
