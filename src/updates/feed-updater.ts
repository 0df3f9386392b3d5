// The update engine off Windows: electron-updater over a generic release feed (release files
// under one base address). It downloads a found version by itself and installs it while the app
// quits. Its requests follow redirects by themselves (each one ends the request and opens a new
// one to the target through its request engine); where only https is allowed, a redirect to any
// other address ends the request instead, before anything is sent there.
import type { AppUpdater, UpdateDownloadedEvent } from 'electron-updater';
import { describeError } from '../core/log';
import { field } from '../core/read';
import {
  EngineCheck,
  type CheckHooks,
  type UpdateBackend,
  type UpdateCheckResult,
} from './update-backend';

/** The part of electron-updater's `AppUpdater` that the engine uses. */
export type FeedUpdater = Pick<
  AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'setFeedURL' | 'checkForUpdates' | 'quitAndInstall'
> & {
  on(event: 'update-downloaded', listener: (info: UpdateDownloadedEvent) => void): unknown;
  on(event: 'error', listener: (error: Error, message?: string) => void): unknown;
};

export interface FeedUpdaterPorts {
  feedUrl: string;
  /** Refuses every redirect of the engine's requests to an address that is not https. */
  httpsOnly: boolean;
  onReady(version: string): void;
  log(message: string): void;
  /** electron-updater's updater for this platform. */
  updater: FeedUpdater;
}

/** Why a check ends when one of its requests was redirected off https. */
export const CLEAR_REDIRECT_REFUSED = 'redirecionamento sem https recusado';
/** Why every check ends when the engine's requests cannot be watched. */
export const REDIRECTS_UNWATCHED = 'os redirecionamentos do atualizador não podem ser vigiados';

type Listener = (...args: unknown[]) => void;

/** The little of a request of electron-updater's engine (the runtime's `net` request) used here. */
interface EngineRequest {
  on(event: string, listener: Listener): unknown;
  emit(event: string, ...args: unknown[]): boolean;
  listenerCount(event: string): number;
  abort(): void;
}

const isHttps = (address: unknown): boolean =>
  typeof address === 'string' && address.toLowerCase().startsWith('https:');

/**
 * Makes every request of the updater's request engine end, with its error, at a redirect to an
 * address that is not https: the engine's own redirect listeners never hear of it, so no request
 * goes there. False when the updater has no request engine to watch.
 */
export function refuseClearRedirects(updater: FeedUpdater): boolean {
  const executor = (updater as unknown as { httpExecutor?: unknown }).httpExecutor;
  const engine = executor as { createRequest?: unknown } | null | undefined;
  if (typeof engine?.createRequest !== 'function') return false;
  const open = (engine.createRequest as (...args: unknown[]) => EngineRequest).bind(engine);
  engine.createRequest = (...args: unknown[]): EngineRequest => {
    const request = open(...args);
    const on = request.on.bind(request);
    const refuse = (): void => {
      request.abort();
      if (request.listenerCount('error') > 0) {
        request.emit('error', new Error(CLEAR_REDIRECT_REFUSED));
      }
    };
    // First in line, so that a redirect the runtime would follow by itself ends here too.
    on('redirect', (_status, _method, address) => {
      if (!isHttps(address)) refuse();
    });
    request.on = (event, listener) =>
      on(
        event,
        event !== 'redirect'
          ? listener
          : (...heard: unknown[]) => {
              if (isHttps(heard[2])) listener(...heard);
            },
      );
    return request;
  };
  return true;
}

function versionOf(info: unknown): string | null {
  const version = field(info, 'version');
  return typeof version === 'string' && version !== '' ? version : null;
}

export function createFeedUpdaterBackend(ports: FeedUpdaterPorts): UpdateBackend {
  const { updater } = ports;
  let downloaded: string | null = null;
  const check = new EngineCheck();
  const watched = !ports.httpsOnly || refuseClearRedirects(updater);

  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.setFeedURL({ provider: 'generic', url: ports.feedUrl });
  updater.on('update-downloaded', (info) => {
    const version = versionOf(info);
    if (version === null) return;
    downloaded = version;
    ports.log('[tolvane] atualização baixada');
    ports.onReady(version);
  });
  // A failure inside one of this engine's checks also rejects the check, which logs it: the
  // event logs only what happens outside them, so each failure is one line.
  updater.on('error', (error) => {
    if (check.phase !== 'idle') return;
    ports.log(`[tolvane] checagem de atualização falhou: ${describeError(error)}`);
  });

  async function search(hooks: CheckHooks | undefined): Promise<UpdateCheckResult> {
    if (!watched) throw new Error(REDIRECTS_UNWATCHED);
    const answer = await updater.checkForUpdates();
    const version = answer === null ? null : versionOf(answer.updateInfo);
    if (answer === null || !answer.isUpdateAvailable || version === null) {
      return { kind: 'up-to-date' };
    }
    check.downloading(version, hooks);
    await answer.downloadPromise;
    return { kind: 'ready', version: downloaded ?? version };
  }

  return {
    check: (hooks) =>
      check.run(
        downloaded,
        () => search(hooks),
        (line) => ports.log(line),
      ),
    state: () => check.state(downloaded),
    restartNow() {
      if (downloaded === null) return false;
      try {
        updater.quitAndInstall();
        return true;
      } catch (error) {
        ports.log(`[tolvane] a atualização não foi aplicada: ${describeError(error)}`);
        return false;
      }
    },
    applyOnQuit() {
      // The updater installs the downloaded version during this quit by itself.
    },
  };
}
