// The host's side of both sign-in flows: the pending-login slot of the system-browser sign-in
// and its deep-link hand-over, the one link runner of the browser link flow, and the scheme's
// registration. The runtime's objects come in through the install step, which binds the ports.
import path from 'node:path';
import type { Log } from '../core/log';
import type { OpenRequest } from '../core/request-runner';
import { LinkRunner } from './link-runner';
import {
  PROTOCOL,
  challengeFor,
  createVerifier as makeVerifier,
  exchangeUrl,
  isPendingLoginValid,
  parseDeepLink,
  protocolClientFor,
  withDesktopChallenge,
  type LaunchFacts,
  type PendingLogin,
} from './oauth';

export interface SignInPorts {
  appUrl: string;
  log: Log;
  /** Opens a URL in the system browser; may fail. */
  openExternal(url: string): Promise<void>;
  /** The show-window operation: a missing main window is created and loads the app. */
  showWindow(): void;
  /** Loads a URL in the main window; a failed or interrupted load is the page's business. */
  loadInMainWindow(url: string): void;
  now?: () => number;
  createVerifier?: () => string;
  /** Opens a request of the host's network; the app's own by default. */
  open?: OpenRequest;
}

export interface SystemBrowserLogin {
  /** Starts a provider sign-in in the system browser; the window goes nowhere. */
  beginSystemBrowserLogin(startUrl: string): void;
  /** Finishes a sign-in with a link the operating system delivered. */
  handleDeepLink(raw: string): void;
}

export function createSystemBrowserLogin(ports: SignInPorts): SystemBrowserLogin {
  const now = ports.now ?? Date.now;
  const createVerifier = ports.createVerifier ?? makeVerifier;
  let pendingLogin: PendingLogin | null = null;

  return {
    beginSystemBrowserLogin(startUrl) {
      const login: PendingLogin = { verifier: createVerifier(), startedAt: now() };
      pendingLogin = login;
      const opened = (async () =>
        ports.openExternal(withDesktopChallenge(startUrl, challengeFor(login.verifier))))();
      opened.catch(() => {
        // A later sign-in that took the slot meanwhile keeps it.
        if (pendingLogin === login) pendingLogin = null;
        ports.log.warn('[tolvane] não deu para abrir o navegador do sistema para o login');
      });
    },

    handleDeepLink(raw) {
      const link = parseDeepLink(raw);
      if (link === null) {
        ports.log.warn('[tolvane] link tolvane:// ignorado (não é tolvane://auth?code=…)');
        return;
      }
      const login = pendingLogin;
      if (!isPendingLoginValid(login, now())) {
        pendingLogin = null;
        ports.log.warn('[tolvane] link tolvane:// ignorado (nenhum login pendente)');
        return;
      }
      // Single use: the same link a second time exchanges nothing.
      pendingLogin = null;
      ports.showWindow();
      ports.loadInMainWindow(exchangeUrl(ports.appUrl, link.code, login.verifier));
    },
  };
}

export interface BrowserLink {
  /** Starts a browser link request, without waiting for it. */
  beginBrowserLink(): void;
  isActive(): boolean;
  cancel(): void;
  /** At quit: cancels, and no request starts afterwards. */
  dispose(): void;
  /** The quit did not go through: requests may start again. */
  resume(): void;
}

/** The browser link flow with its one runner, made on first use and kept for the whole run. */
export function createBrowserLink(ports: SignInPorts): BrowserLink {
  let runner: LinkRunner | null = null;
  let disposed = false;
  return {
    beginBrowserLink() {
      if (disposed) return;
      runner ??= new LinkRunner({
        appUrl: ports.appUrl,
        openExternal: (url) => ports.openExternal(url),
        navigateWindow: (url) => ports.loadInMainWindow(url),
        exchange: (code, verifier) => {
          ports.showWindow();
          ports.loadInMainWindow(exchangeUrl(ports.appUrl, code, verifier));
        },
        now: ports.now,
        createVerifier: ports.createVerifier,
        open: ports.open,
        log: (line) => ports.log.info(line),
      });
      void runner.start();
    },
    isActive: () => runner?.active ?? false,
    cancel: () => runner?.cancel(),
    dispose() {
      disposed = true;
      runner?.dispose();
    },
    resume() {
      if (!disposed) return;
      disposed = false;
      // The disposed runner refuses every start: the next request makes a new one.
      runner = null;
    },
  };
}

/** The little of the runtime's app object that the registration uses. */
export interface ProtocolRegistrar {
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
}

/** This process's launch, as the scheme's registration reads it. */
export function thisLaunch(): LaunchFacts {
  return {
    defaultApp: process.defaultApp === true,
    execPath: process.execPath,
    argv: process.argv,
    resolvePath: (file) => path.resolve(file),
  };
}

/** Makes the app the handler of its scheme, for a development or a packaged launch. */
export function registerProtocol(app: ProtocolRegistrar, launch: LaunchFacts): void {
  const client = protocolClientFor(launch);
  if (client === null) return;
  if (client === 'own') app.setAsDefaultProtocolClient(PROTOCOL);
  else app.setAsDefaultProtocolClient(PROTOCOL, client.execPath, client.args);
}

/** The sign-in flows of the run, as the host keeps them. */
export type SignInHandle = SystemBrowserLogin & BrowserLink;

export interface SignInSetup {
  appUrl: string;
  log: Log;
  /** The runtime's shell, as far as it opens the system browser. */
  shell: { openExternal(url: string): Promise<void> };
  showWindow(): void;
  /** Loads an address in the main window as the app's own load (a guarding page is let go). */
  loadInMainWindow(url: string): void;
}

/** Both sign-in flows over the runtime: the system browser, and the main window's loads. */
export function installSignIn(setup: SignInSetup): SignInHandle {
  const ports: SignInPorts = {
    appUrl: setup.appUrl,
    log: setup.log,
    openExternal: (url) => setup.shell.openExternal(url),
    showWindow: () => setup.showWindow(),
    loadInMainWindow: (url) => setup.loadInMainWindow(url),
  };
  return { ...createSystemBrowserLogin(ports), ...createBrowserLink(ports) };
}
